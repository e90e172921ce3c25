// The shell's own message box where the desktop has no dialog tool.
import type { Page } from 'playwright-core';

export interface MessageBoxAsk {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Fills `page` with the message and its buttons; the chosen button's index once one is pressed, the cancel one when the page closes. */
export function askOn(page: Page, o: MessageBoxAsk, cancel: number): Promise<number> {
  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (i: number) => {
      // The first answer wins. Closing the page below fires its close event, which calls finish
      // again with the cancel index; this guard keeps that from counting.
      if (done) return;
      done = true;
      resolve(i);
      void page.close().catch(() => undefined);
    };
    page.on('close', () => finish(cancel));
    void (async () => {
      // Exposed before the content is set, so the function exists by the time a button can be
      // pressed.
      await page.exposeBinding('__iveloAnswer', (source, i: unknown) => {
        // Calls from another page and indexes without a button are ignored: with two buttons, 0
        // and 1 count and 2 does nothing.
        if (source.page === page && typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < o.buttons.length) finish(i);
      });
      // Message, detail and labels are plain text placed into HTML, so markup characters are
      // escaped: "a<b" is shown as written instead of opening a tag.
      const esc = (t: string) => t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
      const buttons = o.buttons.map((b, i) => `<button data-i="${i}"${i === (o.defaultId ?? 0) ? ' autofocus' : ''}>${esc(b)}</button>`).join('');
      await page.setContent(
        `<!doctype html><title>Ivelo</title><style>body{font:14px system-ui,sans-serif;margin:24px;background:#F7F5F0;color:#1f1e1d}h1{font-size:16px;margin:0 0 8px}p{margin:0 0 20px;line-height:1.4}div{text-align:right}button{margin-left:8px;padding:6px 14px}</style>` +
          `<h1>${esc(o.message)}</h1><p>${esc(o.detail ?? '')}</p><div>${buttons}</div>` +
          `<script>document.querySelectorAll('button').forEach(b=>b.onclick=()=>__iveloAnswer(Number(b.dataset.i)));addEventListener('keydown',e=>{if(e.key==='Escape')__iveloAnswer(${cancel})});</script>`,
      );
      await page.bringToFront().catch(() => undefined);
    })().catch(() => finish(cancel));
  });
}
