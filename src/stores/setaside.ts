// Telling the member, once, which of their files Ivelo couldn't read and
// where each one went. One box at a time: what is set aside while one shows
// comes in the next.
import { basename } from 'node:path';
import { onSetAside, type SetAside } from '../kit/jsonfile';
import type { MessageOptions } from '../shell/desktop';

function sentence(s: SetAside): string {
  if (s.copy) return `Some of its lines couldn’t be read; before tidying the file, Ivelo kept a copy of all of it as ${s.to}.`;
  if (s.to) return `It was set aside, unchanged, as ${s.to}, and Ivelo went on without it.`;
  return 'It couldn’t be moved aside either, so Ivelo leaves it as it is and won’t save changes to it.';
}

/** The box for files set aside together. */
export function setAsideBox(list: readonly SetAside[]): MessageOptions {
  const one = list.length === 1 ? list[0]! : null;
  return {
    type: 'warning',
    message: one ? `Ivelo couldn’t read ${basename(one.file)}` : 'Ivelo couldn’t read some of its files',
    detail: one ? sentence(one) : list.map((s) => `${basename(s.file)}: ${sentence(s)}`).join('\n'),
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** From now on, every file set aside (those before included) is told through `show`. */
export function tellSetAside(show: (box: MessageOptions) => Promise<unknown>, log: (text: string) => void): () => void {
  let waiting: SetAside[] = [];
  let showing = false;
  const next = () => {
    if (showing || !waiting.length) return;
    const batch = waiting;
    waiting = [];
    showing = true;
    void show(setAsideBox(batch))
      .catch((err: unknown) => log('set-aside notice ' + (err instanceof Error ? err.message : String(err))))
      .finally(() => {
        showing = false;
        next();
      });
  };
  return onSetAside((s) => {
    waiting.push(s);
    // the ones set aside in one go share a box
    setImmediate(next);
  });
}
