import type { PolicyAction } from '@ivelo/policy';

/** What the engine is told of a tool. */
export interface ToolSpec {
  name: string;
  description: string;
  input_schema: {
    type: 'object';
    properties: Record<string, unknown>;
    required?: string[];
  };
}

export interface ToolContext {
  /** absolute path of the turn's working folder */
  root: string;
  /** absent when an action is worked out only to show an approval */
  signal?: AbortSignal;
}

export interface ImagePart {
  mediaType: string;
  /** base64 */
  data: string;
}

export interface PlanItem {
  text: string;
  done: boolean;
}

export interface ToolResult {
  ok: boolean;
  output: string;
  summary: string;
  diff?: string;
  plan?: PlanItem[];
  images?: ImagePart[];
}

export type ToolInput = Record<string, unknown>;

export interface AgentTool {
  spec: ToolSpec;
  /** pure and quick; never throws for odd input */
  action(input: ToolInput, ctx: ToolContext): PolicyAction;
  run(input: ToolInput, ctx: ToolContext): Promise<ToolResult>;
}
