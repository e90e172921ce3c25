/*
 * Installs or removes the `ivelo` terminal command and makes the editor extension file. The
 * command's status is read once when the page opens, and each install or removal then replaces it
 * with the status that call returns. The extension has its own answer, kept apart from the
 * command's status, so a failure in one does not hide the result of the other.
 */
import { useEffect, useState } from 'react';
import type { CommandLineStatus } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { SettingRow } from '../controls';
import { tildePath } from './paths';
import { fileManagerWord, shellFileWord } from '../../kit/platform';

/**
 * `ok` tells the two shapes apart: a version can be read only from a success and an error only
 * from a failure.
 */
type ExtAnswer = { ok: true; file: string; version: string } | { ok: false; error: string };

/**
 * Picks the sentence under the command's row, testing `installed` before `taken`, so a link
 * reported as installed is never described as someone else's file.
 */
export function cliLine(st: CommandLineStatus | null): string {
  // Before the status arrives the usual place is shown, so the row already reads 'Adds a link at
  // ~/.local/bin/ivelo.' and does not stay blank.
  const at = st ? tildePath(st.path) : '~/.local/bin/ivelo';
  if (st?.installed) return `Linked at ${at}. Ivelo updates keep it current.`;
  if (st?.taken) return `Something else is already called ivelo at ${at}, so Ivelo left it alone.`;
  return `Adds a link at ${at}. No administrator password needed.`;
}

/**
 * The five letters of 'ivelo' and 25 spaces put 'open Ivelo' at column 30, counted from 0. The
 * block is drawn in a `pre`, which keeps those spaces and the line breaks.
 */
const USAGE = ['ivelo' + ' '.repeat(25) + 'open Ivelo', 'ivelo "how do I undo a commit?"', 'git diff | ivelo "review this"', 'ivelo -f notes.md "summarise"'].join('\n');

export function CommandLinePage() {
  const [st, setSt] = useState<CommandLineStatus | null>(null);
  // Shared by Install and Remove, so neither can be pressed while the other is at work.
  const [busy, setBusy] = useState(false);
  // Null until the button is first answered, and nothing is drawn below it until then.
  const [ext, setExt] = useState<ExtAnswer | null>(null);

  // A read that fails leaves `st` null, and the Install button stays disabled without a status,
  // because it could not tell whether the name is already taken.
  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => bridge().cliStatus())
      .then((s) => live && s && setSt(s), () => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Runs one install or removal and adopts the status it resolves with. The bridge call is passed
  // as a function so that it starts inside the `try`, where even a synchronous throw is caught.
  const act = async (fn: () => Promise<CommandLineStatus>) => {
    setBusy(true);
    try {
      const s = await fn();
      // An empty answer keeps the status already on show. A failure that comes back inside a
      // status is drawn from its `error` field under the row.
      if (s) setSt(s);
    } catch {
      // the status stays as it was; the main process puts its sentences in `error`
    } finally {
      // Runs after success and failure alike; without it one failed call would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  return (
    <div className="settings-page">
      <h3>Command line &amp; editors</h3>
      <p className="settings-para">Send text to Ivelo from the terminal or your code editor. It opens here in a new chat’s message box; nothing is sent until you press Send.</p>
      <h4>The ivelo command</h4>
      <SettingRow title={st?.installed ? 'Installed' : 'Not installed'} sub={cliLine(st)}>
        {st?.installed ? (
          <button type="button" className="btn" disabled={busy} onClick={() => void act(() => bridge().removeCli())}>
            Remove
          </button>
        ) : (
          <button type="button" className="btn" disabled={busy || !st || st.taken} onClick={() => void act(() => bridge().installCli())}>
            {ICONS.download} Install the command
          </button>
        )}
      </SettingRow>
      {st?.error && <p className="error-note">{st.error}</p>}
      <pre className="usage-block">{USAGE}</pre>
      <p className="settings-para">
        If your terminal says “command not found”, add this line to {shellFileWord()}, then open a new terminal window: <code>export PATH="$HOME/.local/bin:$PATH"</code>
      </p>
      <h4>VS Code, Cursor, Windsurf and VSCodium</h4>
      <p className="settings-para">Select code, right-click and choose Ask Ivelo about the selection, or Ask Ivelo about this file. The extension reads only the editor you’re in, only when you choose it, and talks to no server.</p>
      <ol className="settings-para">
        <li>
          Click <b>Get the extension</b>. Ivelo makes the file and shows it in {fileManagerWord()}.
        </li>
        <li>
          In your editor, open Extensions, click <b>⋯</b> (top of the list) › <b>Install from VSIX…</b>, and choose the file.
        </li>
      </ol>
      <button
        type="button"
        className="btn"
        onClick={() =>
          void bridge()
            .setupEditorExtension()
            .then((a) => setExt(a as ExtAnswer), () => setExt({ ok: false, error: 'Couldn’t make the extension.' }))
        }
      >
        {ICONS.download} Get the extension
      </button>
      {ext && (ext.ok ? <p className="settings-para">Ready: version {ext.version}, in {fileManagerWord()} now.</p> : <p className="error-note">{ext.error}</p>)}
    </div>
  );
}
