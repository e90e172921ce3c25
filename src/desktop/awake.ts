// Keep-awake: while the agent works, or while jobs may come in from the
// phone and the web, the app holds the platform's power-save blocker. It
// never touches the system's energy settings.
import type { AwakeStatus, KeepAwakeMode } from '@ivelo/protocol';
import type { BlockerType, PowerBlocker } from '../shell/power';
import { computerWord } from '../kit/platform';

export type { AwakeStatus, BlockerType, KeepAwakeMode, PowerBlocker };
export type Holding = 'display' | 'system';

export interface Busy {
  /** live turns that are not quick-window turns */
  turns: number;
  /** the remote-jobs link is running */
  remote: boolean;
}

export function awakeHold(mode: KeepAwakeMode, busy: Busy): BlockerType | null {
  if (mode === 'off') return null;
  if (busy.turns <= 0 && !busy.remote) return null;
  return mode === 'display' ? 'prevent-display-sleep' : 'prevent-app-suspension';
}

export function awakeWhy(busy: Busy): string {
  if (busy.turns === 1) return 'Ivelo is working';
  if (busy.turns > 1) return `Ivelo is working on ${busy.turns} things`;
  if (busy.remote) return 'Taking jobs from your phone and the web';
  return 'Nothing running';
}

export class KeepAwakeHold {
  private id: number | null = null;
  private current: BlockerType | null = null;

  constructor(
    private readonly blocker: PowerBlocker,
    private readonly log: (text: string) => void,
  ) {}

  get type(): BlockerType | null {
    return this.current;
  }

  get holding(): Holding | null {
    if (this.current === 'prevent-display-sleep') return 'display';
    if (this.current === 'prevent-app-suspension') return 'system';
    return null;
  }

  /** Whether anything changed; a blocker the system ended is started again. */
  set(next: BlockerType | null): boolean {
    if (next === this.current && (next === null || (this.id !== null && this.blocker.isStarted(this.id)))) return false;
    if (this.id !== null) {
      try {
        this.blocker.stop(this.id);
      } catch {
        /* already gone */
      }
      this.id = null;
    }
    this.current = next;
    if (next !== null) this.id = this.blocker.start(next);
    this.log(`keep awake ${this.holding ?? 'off'}`);
    return true;
  }
}

export interface KeepAwakeDeps {
  hold: KeepAwakeHold;
  mode: () => Promise<KeepAwakeMode> | KeepAwakeMode;
  busy: () => Busy;
  send: (event: { kind: 'awake' } & AwakeStatus) => void;
}

/** The status the settings window shows, and the refresh the busy moments call. */
export class KeepAwake {
  constructor(private readonly d: KeepAwakeDeps) {}

  async state(): Promise<AwakeStatus> {
    const mode = await this.d.mode();
    return {
      mode,
      holding: this.d.hold.holding,
      why: mode === 'off' ? `Your ${computerWord()} sleeps as usual` : awakeWhy(this.d.busy()),
    };
  }

  async refresh(): Promise<void> {
    const mode = await this.d.mode();
    if (this.d.hold.set(awakeHold(mode, this.d.busy()))) this.d.send({ kind: 'awake', ...(await this.state()) });
  }
}
