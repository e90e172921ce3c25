/*
 * Keeps the list of other Macs reached over SSH, with a test, a terminal and removal for each. The
 * list is read on opening and replaced by the one that a successful add or a removal returns.
 * Results share one note: with a host it is drawn under that row, without one at the foot of the
 * page, so a newer message takes the older one's place.
 */
import { useEffect, useState } from 'react';
import type { SshHost } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { agoOrDate } from '../../sidepanel/tasks/tasks';
import { SettingRow } from '../controls';

/**
 * `host` holds the id of the list entry, not its address, and is matched against `h.id` when the
 * rows are drawn. Leaving it out marks a message from the add form.
 */
type Note = { host?: string; ok: boolean; text: string } | null;
/**
 * The port is kept as text while it is typed, so the field can be emptied; it becomes a number
 * only when the form is sent.
 */
type Form = { name: string; host: string; user: string; port: string };

/**
 * Builds the row's second line and names the port only when it differs from SSH's usual 22. User
 * 'me' on 'studio' with port 2222 starts 'me@studio:2222 · ', and with port 22 'me@studio · '.
 * `now` is a parameter so that the age can be worked out against a fixed time.
 */
export function hostSub(h: SshHost, now = Date.now()): string {
  let s = `${h.user}@${h.host}`;
  if (h.port !== 22) s += `:${h.port}`;
  s += ` · ${h.fingerprint}`;
  // A host without a recorded success gets no 'reached' part.
  if (h.lastOk) s += ` · reached ${agoOrDate(h.lastOk, now)}`;
  return s;
}

export function RemoteMacsPage() {
  const [list, setList] = useState<SshHost[]>([]);
  // Null means that the form is closed and the Add button shows in its place; closing it discards
  // what was typed.
  const [form, setForm] = useState<Form | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note>(null);

  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => bridge().sshList())
      .then((l) => live && Array.isArray(l) && setList(l), () => undefined);
    return () => {
      live = false;
    };
  }, []);

  const test = async (h: SshHost) => {
    // The catch gives a rejection the same shape as a refused test, so one branch below covers
    // both and 'Failed.' stands in for an empty error.
    const r = await bridge().sshTest(h.id).catch(() => ({ ok: false as const, error: '' }));
    setNote(r.ok ? { host: h.id, ok: true, text: `Connected: ${r.output}` } : { host: h.id, ok: false, text: r.error || 'Failed.' });
  };

  // Sends the form and closes it only on success, so after a failure the fields keep their text
  // for another try.
  const add = async (f: Form) => {
    setBusy(true);
    // Clears the shared note, including a test result under a row, so that an old message does not
    // stand beside the new attempt.
    setNote(null);
    // An emptied port field means 22; otherwise the text is converted, '2222' to 2222. The catch
    // lets a rejection reach the line that ends the busy state.
    const r = await bridge()
      .sshAdd({ name: f.name, host: f.host, user: f.user, port: f.port ? Number(f.port) : 22 })
      .catch(() => ({ ok: false as const, error: '' }));
    setBusy(false);
    // The error 'cancelled' is the one failure that shows no message: the form stays open and the
    // note stays clear.
    if (r.ok) {
      if (Array.isArray(r.list)) setList(r.list);
      setForm(null);
    } else if (r.error !== 'cancelled') setNote({ ok: false, text: r.error || 'Couldn’t add that Mac.' });
  };

  return (
    <div className="settings-page">
      <h3>Remote Macs</h3>
      <p className="settings-para">
        Let Ivelo run commands on your other Macs over SSH. It signs in only with the keys in your ssh-agent: it never reads, copies or stores your key files or passwords, and every command it runs there asks you first. Turn on Remote Login on the other Mac and add your public key to its ~/.ssh/authorized_keys.
      </p>
      {list.map((h) => (
        <div key={h.id}>
          <SettingRow title={h.name} sub={hostSub(h)}>
            <button type="button" className="btn small" onClick={() => void test(h)}>
              Test
            </button>
            <button type="button" className="btn small" onClick={() => void bridge().sshOpen(h.id).catch(() => undefined)}>
              {ICONS.term} Terminal
            </button>
            <button
              type="button"
              className="icon-btn danger"
              aria-label={`Remove ${h.name}`}
              onClick={() =>
                void bridge()
                  .sshRemove(h.id)
                  .then((l) => Array.isArray(l) && setList(l), () => undefined)
              }
            >
              {ICONS.trash}
            </button>
          </SettingRow>
          {note && note.host === h.id && <p className={note.ok ? 'setting-sub ok-note' : 'error-note'}>{note.text}</p>}
        </div>
      ))}
      {form ? (
        <form
          className="ssh-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Repeats the submit button's own conditions, so an add already under way is not
            // started twice and host and user are both filled. The name may be empty.
            if (!busy && form.host && form.user) void add(form);
          }}
        >
          <input placeholder="Name (e.g. Studio)" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          <input placeholder="Host or address" spellCheck={false} value={form.host} onChange={(e) => setForm({ ...form, host: e.target.value })} />
          <input placeholder="User" spellCheck={false} value={form.user} onChange={(e) => setForm({ ...form, user: e.target.value })} />
          <input placeholder="22" inputMode="numeric" value={form.port} onChange={(e) => setForm({ ...form, port: e.target.value.replace(/\D/g, '') })} />
          <div className="row-buttons">
            <button type="submit" className="btn primary" disabled={busy || !form.host || !form.user}>
              {busy ? 'Checking…' : 'Check and add'}
            </button>
            <button type="button" className="btn" onClick={() => setForm(null)}>
              Cancel
            </button>
          </div>
        </form>
      ) : (
        <button type="button" className="btn" onClick={() => setForm({ name: '', host: '', user: '', port: '22' })}>
          {ICONS.plus} Add a Mac
        </button>
      )}
      {note && !note.host && (
        <p className="error-note" role="alert">
          {note.text}
        </p>
      )}
    </div>
  );
}
