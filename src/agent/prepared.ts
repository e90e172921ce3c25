// What a prepared turn hands the agent loop and the finish.
import type { AgentEvent, AgentMessage, AgentModel, ApprovalAnswer, GatewayClient, RunTaskOptions, ToolCall } from '@ivelo/agent-core';
import type { AlwaysRule, PermissionMode } from '@ivelo/policy';
import type { TurnAttachment } from '@ivelo/protocol';
import type { AgentTool, ImagePart } from '@ivelo/tools';
import type { Checkpoints } from '../stores/checkpoints';
import type { Settings } from '../stores/settings';
import type { SetupResult } from './setup';
import type { StepEvents } from './steps';

export interface Prepared {
  cfg: Settings;
  session: { client: GatewayClient; model: string };
  /** the engine as the loop calls it: streamed to the window, with retries */
  model: AgentModel;
  /** the same engine without window notices, for summaries */
  quiet: AgentModel;
  task: string;
  images: ImagePart[];
  textAtts: TurnAttachment[];
  su: SetupResult;
  tools: AgentTool[];
  checkpoint: string | null;
  cp: Checkpoints | null;
  always: Set<AlwaysRule>;
  /** the edits mode's own "write", which is not kept with the project */
  addedWrite: boolean;
  history: AgentMessage[];
  mode: PermissionMode;
  system: string;
  root: string;
  events: StepEvents;
  approve: (call: ToolCall, reason: string) => Promise<ApprovalAnswer>;
  /** set once the loop's options exist; sub-agents started before then are refused */
  late: { loop: Omit<RunTaskOptions, 'task'> | null; onEvent: (ev: AgentEvent) => void };
}

