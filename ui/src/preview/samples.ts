// The sample records of the design preview, shared with the page tests so
// both show the same shapes.
import type { EngineChoice, ProjectView } from '@ivelo/protocol';

export type SampleProject = ProjectView;

export const HOME = '/home/you';
export const PROJECTS = HOME + '/Ivelo Projects';
export const SAMPLE_FILE = 'src/pages/menu.tsx';

export const SAMPLE_ENGINES: EngineChoice[] = [
  { id: 'claude-sonnet-4-5', name: 'Claude Sonnet 4.5', provider: 'anthropic', default: true },
  { id: 'gpt-5', name: 'GPT-5', provider: 'openai', default: false },
  { id: 'gemini-2-5-pro', name: 'Gemini 2.5 Pro', provider: 'google', default: false },
];

export function sampleProject(trusted: boolean, name = 'corner-bakery', path = HOME + '/Projects/corner-bakery'): SampleProject {
  return {
    name,
    path,
    trusted,
    branch: 'main',
    checks: 'Tests: npm test · Build: npm run build',
    notes: true,
    always: [],
  };
}
