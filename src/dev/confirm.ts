// The member's last word before something hard to take back. Only the yes
// button says yes: Return, Escape, closing the box or having no window to
// attach it to all answer no.
import type { MessageOptions } from '../shell/desktop';
import type { Refusal } from '@ivelo/protocol';

export interface ConfirmRequest {
  /** the verb on the yes button, such as "Push" */
  button: string;
  /** one short line naming what and where */
  message: string;
  /** what will happen; each caller cuts long content itself */
  detail: string;
}

export interface ConfirmDeps {
  hasMainWindow: () => boolean;
  message: (o: MessageOptions) => Promise<number>;
}

export const CANCEL = 'Cancel';
/** what a handler answers when the member said no */
export const cancelled = (): Refusal => ({ ok: false, error: 'cancelled' });

export async function memberSaysYes(d: ConfirmDeps, req: ConfirmRequest): Promise<boolean> {
  if (!d.hasMainWindow()) return false;
  let chosen: number;
  try {
    chosen = await d.message({
      type: 'question',
      buttons: [req.button, CANCEL],
      defaultId: 1,
      cancelId: 1,
      message: req.message,
      detail: req.detail,
    });
  } catch {
    // a box that could not be shown never counts as a yes
    return false;
  }
  return chosen === 0;
}
