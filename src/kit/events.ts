// The one fan-out of every AppEvent: main page, quick page, then the two
// mirrors. A mirror's failure is only logged.
import type { AppEvent } from '@ivelo/protocol';

export interface EventSink {
  /** false once the window is gone */
  alive(): boolean;
  deliver(event: AppEvent): void;
}

export interface FanOutDeps {
  mainPage: () => EventSink | null | undefined;
  quickPage: () => EventSink | null | undefined;
  keepLive: (event: AppEvent) => void;
  remoteMirror: (event: AppEvent) => void;
  log: (text: string) => void;
}

export function makeSend(deps: FanOutDeps): (event: AppEvent) => void {
  return (event) => {
    for (const get of [deps.mainPage, deps.quickPage]) {
      const sink = get();
      if (!sink || !sink.alive()) continue;
      try {
        sink.deliver(event);
      } catch (err) {
        deps.log('event delivery ' + messageOf(err));
      }
    }
    try {
      deps.keepLive(event);
    } catch (err) {
      deps.log('live ' + messageOf(err));
    }
    try {
      deps.remoteMirror(event);
    } catch (err) {
      deps.log('remote mirror ' + messageOf(err));
    }
  };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
