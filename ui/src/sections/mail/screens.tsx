// Mailboxes the service holds: connect, read, search and answer. Nothing
// leaves a mailbox until the member presses Send.
import { useState } from 'react';
import type { SectionContext, SectionScreen, Params } from '../context';
import { BusyButton, EmptyNote, FinePrint, formatWhen, SectionCard, SectionForm, SectionLoader, SectionPage, startConnect } from '../kit';

type Rec = Record<string, unknown>;
/**
 * Anything but a plain object, arrays and null included, becomes an empty record, so nested reads
 * such as `rec(rec(x).message)` never throw on a missing part.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Items that aren't objects become empty records and are not dropped, so the length matches the
 * reply's array.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);

export interface MailAccount {
  id: string;
  address: string;
  provider: string;
}

/**
 * A row of the list, holding the snippet but not the full text, which openMailMessage fetches.
 * `date` stays unknown because formatWhen accepts any form.
 */
export interface MailListMessage {
  id: string;
  from: { name: string; email: string };
  subject: string;
  snippet: string;
  date: unknown;
  unread: boolean;
}

/** The providers as the member knows them; an id the page does not know shows as it came. */
const PROVIDER_NAMES: Readonly<Record<string, string>> = { gmail: 'Gmail', outlook: 'Outlook', imap: 'IMAP', ivelo: 'Ivelo' };
/**
 * Own keys only, so an id like "constructor" falls through to being shown as it came.
 */
const providerName = (id: string) => (Object.hasOwn(PROVIDER_NAMES, id) ? PROVIDER_NAMES[id] : id);

/**
 * Missing or wrongly typed parts become empty strings, so the views can use them without further
 * tests.
 */
const accountOf = (a: Rec): MailAccount => ({ id: text(a.id), address: text(a.address), provider: text(a.provider) });
const messageOf = (m: Rec): MailListMessage => {
  const f = rec(m.from);
  // Only a real true counts as unread; 1 or "true" does not.
  return { id: text(m.id), from: { name: text(f.name), email: text(f.email) }, subject: text(m.subject), snippet: text(m.snippet), date: m.date, unread: m.unread === true };
};

/** The To box as a list: split at commas, trimmed, empty parts dropped. */
export function mailRecipients(to: string): string[] {
  // For example "ann, , bob," gives ann and bob; an empty box gives an empty list.
  return to
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

export function mailListPath(account: string, folder: string, q: string): string {
  // Each part is encoded so it can't spill into the next parameter: a search for "a&b" is sent as
  // q=a%26b.
  return `/v1/email/messages?account=${encodeURIComponent(account)}&folder=${encodeURIComponent(folder)}&q=${encodeURIComponent(q)}`;
}

export function askAboutMailText(m: MailListMessage): string {
  // The sender's address stands in when the name is empty. The draft is built from the list row,
  // so it carries the snippet and not the full message.
  return `Help me reply to this email from ${m.from.name || m.from.email}: "${m.subject}"\n\n${m.snippet}`;
}

/**
 * `account` is the id of the sending mailbox, `replyTo` the id of the message being answered. The
 * other two are starting values that can still be edited.
 */
export interface ComposeStart {
  account: string;
  replyTo?: string;
  to?: string;
  subject?: string;
}

/**
 * Opens one form for both new mail and replies. The request goes out only from the form's submit
 * handler; opening the dialog sends nothing.
 */
export function openMailCompose(ctx: SectionContext, start: ComposeStart): void {
  // Decided by presence: even an empty id makes this a reply, in the title here and in the request
  // below.
  const answer = start.replyTo !== undefined;
  ctx.dialog(answer ? 'Reply' : 'New email', (close) => (
    <SectionForm
      submit="Send"
      reset={false}
      fields={[
        { k: 'to', label: 'To', required: true, value: start.to ?? '' },
        { k: 'subject', label: 'Subject', value: start.subject ?? '' },
        { k: 'text', label: 'Message', type: 'textarea', rows: 10 },
      ]}
      onSubmit={async (v) => {
        // `confirmed` is set here because this handler runs only when the form is submitted. The
        // To text is split into a list at the same point.
        const body: Rec = { confirmed: true, account: start.account, to: mailRecipients(v.to), subject: v.subject, text: v.text };
        if (answer) body.replyTo = start.replyTo;
        // If the post rejects, the two lines after it are skipped: SectionForm shows the error and
        // the dialog stays open with the text as typed.
        const r = rec(await ctx.api.post('/v1/email/send', body));
        ctx.notify(`Sent from ${text(r.from) || 'your mailbox'}.`);
        close();
      }}
    />
  ));
}

/**
 * Opens at once with the subject from the list row while SectionLoader fetches the text. The
 * buttons sit outside the loader and use only the row, so they work before the text arrives and
 * when it fails to load.
 */
export function openMailMessage(ctx: SectionContext, account: string, m: MailListMessage): void {
  ctx.dialog(m.subject || '(no subject)', (close) => (
    <div className="mail-message">
      <SectionLoader
        fn={async () => {
          // The message sits under `message` in the reply, so the reply is narrowed first and then
          // that part; if either is missing, the fields come out empty.
          const one = rec(rec(await ctx.api.get(`/v1/email/messages/${encodeURIComponent(m.id)}?account=${encodeURIComponent(account)}`)).message);
          const f = rec(one.from);
          const when = formatWhen(one.date);
          return (
            <>
              <FinePrint>{`From ${text(f.name)} <${text(f.email)}> · ${when}`}</FinePrint>
              {/* mail shows as text, never as the sender's HTML */}
              <pre className="mail-text">{text(one.text) || text(one.snippet)}</pre>
            </>
          );
        }}
      />
      <div className="sheet-actions">
        <button
          type="button"
          className="btn"
          onClick={() => {
            // This dialog closes before the chat starts, so it isn't left on top of it.
            close();
            ctx.startChat(askAboutMailText(m), false);
          }}
        >
          Ask Ivelo
        </button>
        <button
          type="button"
          className="btn primary"
          onClick={() => {
            close();
            // The reply goes from the mailbox this message was opened in, with the list row's
            // sender as the starting To value.
            openMailCompose(ctx, { account, replyTo: m.id, to: m.from.email, subject: 'Re: ' + m.subject });
          }}
        >
          Reply
        </button>
      </div>
    </div>
  ));
}

/**
 * Toolbar and message list for one mailbox at a time. Mailbox, folder and search text live here as
 * state, and the loader below turns them into a list request.
 */
export function MailboxView({ ctx, accounts, params }: { ctx: SectionContext; accounts: MailAccount[]; params: Params }) {
  // The mailbox named by the params comes first, then the first connected one, then an empty id.
  // This runs once per mount, so later params don't move the selection.
  const [account, setAccount] = useState(() => text(params.account) || accounts[0]?.id || '');
  const [folder, setFolder] = useState('inbox');
  const [q, setQ] = useState(() => text(params.q));
  // Carries no meaning beyond changing: each Enter raises it, and as a loader dep that starts a
  // new read, even for the same search text.
  const [counter, setCounter] = useState(0);
  return (
    <SectionCard className="mailbox" data-mailbox="">
      <div className="mail-bar">
        <label className="field">
          <span>Mailbox</span>
          <select aria-label="Mailbox" value={account} onChange={(e) => setAccount(e.target.value)}>
            {/* a mailbox named by the params but not connected still goes to the list call */}
            {accounts.some((a) => a.id === account) ? null : <option value={account}>{account}</option>}
            {accounts.map((a) => (
              <option key={a.id} value={a.id}>
                {a.address + (a.provider === 'ivelo' ? ' (Ivelo)' : '')}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Folder</span>
          <select aria-label="Folder" value={folder} onChange={(e) => setFolder(e.target.value)}>
            <option value="inbox">Inbox</option>
            <option value="sent">Sent</option>
          </select>
        </label>
        <input
          type="search"
          aria-label="Search mail"
          placeholder="Search mail"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own action for Enter, so the key only starts the search.
              e.preventDefault();
              setCounter((c) => c + 1);
            }
          }}
        />
        <button type="button" className="btn primary" onClick={() => openMailCompose(ctx, { account })}>
          Write
        </button>
      </div>
      <SectionLoader
        deps={[account, folder, counter]}
        fn={async () => {
          // `q` is not among the deps, so typing alone fetches nothing. The loader calls the
          // newest function, though, so a change of folder or mailbox also sends whatever is in
          // the search box by then.
          const r = rec(await ctx.api.get(mailListPath(account, folder, q)));
          const messages = list(r.messages).map(messageOf);
          // Covers an empty folder, a search without matches and a reply without a message array.
          if (messages.length === 0) return <EmptyNote text="Nothing here." />;
          return (
            <ul className="rows mail-list">
              {messages.map((m, i) => (
                <li key={m.id || i}>
                  <button type="button" className={'row-btn' + (m.unread ? ' unread' : '')} data-unread={m.unread ? 'true' : undefined} onClick={() => openMailMessage(ctx, account, m)}>
                    <b>{m.from.name || m.from.email}</b> <span>{m.subject || '(no subject)'}</span>{' '}
                    <span className="muted small">
                      {m.snippet} {formatWhen(m.date)}
                    </span>
                    {m.unread ? <span className="sr-only"> (unread)</span> : null}
                  </button>
                </li>
              ))}
            </ul>
          );
        }}
      />
    </SectionCard>
  );
}

/**
 * Offers only the ways in that the status reply sets to true. The forms call `reload` after
 * success so that the screen reads the accounts again; the Gmail and Outlook buttons only start a
 * sign-in in the browser.
 */
function ConnectCard({ ctx, status, accounts, reload }: { ctx: SectionContext; status: Rec; accounts: MailAccount[]; reload: () => void }) {
  const providers = rec(status.providers);
  const note = text(rec(status.settings).connectNote);
  const domain = text(status.iveloDomain);
  // Hides the address form once such a mailbox is among the accounts.
  const hasOwn = accounts.some((a) => a.provider === 'ivelo');
  return (
    <SectionCard title={accounts.length ? 'Add a mailbox' : 'Connect your email'}>
      {note ? <FinePrint>{note}</FinePrint> : null}
      <div className="row-actions">
        {providers.gmail === true ? <BusyButton onClick={() => startConnect(ctx, 'email', 'gmail')}>Gmail</BusyButton> : null}
        {providers.outlook === true ? <BusyButton onClick={() => startConnect(ctx, 'email', 'outlook')}>Outlook</BusyButton> : null}
      </div>
      {providers.imap === true ? (
        <details>
          <summary>Another mailbox (IMAP)</summary>
          <SectionForm
            submit="Connect"
            label="Another mailbox (IMAP)"
            reset={false}
            fields={[
              { k: 'address', label: 'Email address', type: 'email', required: true },
              { k: 'name', label: 'Name' },
              { k: 'imap', label: 'IMAP server', required: true, placeholder: 'imap.example.com' },
              { k: 'smtp', label: 'SMTP server', required: true, placeholder: 'smtp.example.com' },
              { k: 'user', label: 'Username', required: true },
              { k: 'pass', label: 'App password', type: 'password', required: true },
            ]}
            onSubmit={async (v) => {
              // the password goes in this one call and is kept nowhere on this side
              await ctx.api.post('/v1/email/connect/imap', { address: v.address, name: v.name, imapHost: v.imap, smtpHost: v.smtp, user: v.user, password: v.pass });
              ctx.notify('Mailbox connected.');
              // Reached only when the post succeeded; a rejection goes to the form, which shows it
              // and keeps what was entered.
              reload();
            }}
          />
        </details>
      ) : null}
      {providers.ivelo === true && !hasOwn ? (
        <details>
          <summary>{`Get your own @${domain} address`}</summary>
          <SectionForm
            submit="Claim"
            reset={false}
            fields={[{ k: 'local', label: 'Address', required: true, maxLength: 40 }]}
            onSubmit={async (v) => {
              const r = rec(await ctx.api.post('/v1/email/ivelo-address', { local: v.local }));
              // Shows the address from the reply, not the text typed into the form.
              ctx.notify('Your address: ' + text(r.address));
              reload();
            }}
          />
        </details>
      ) : null}
    </SectionCard>
  );
}

/**
 * Reads the mail status first and builds everything below the messages from it: a note when mail
 * is off, the connect card alone without accounts, otherwise mailbox, account list and card.
 * Connecting or disconnecting calls `reload`, which runs this one read again and so updates all
 * three together.
 */
export const EmailScreen: SectionScreen = ({ ctx, params }) => {
  const error = text(params.error);
  // Also a dep of the loader: when the params name a newly connected provider, the status is read
  // again and the new mailbox can appear.
  const connected = text(params.connected);
  return (
    <SectionPage id="email" intro="Your mailboxes, read and answered with Ivelo. Nothing is sent until you press Send.">
      {error ? (
        <p role="alert" className="load-error">
          {error}
        </p>
      ) : null}
      {connected ? <p role="status">{`${providerName(connected)} is connected.`}</p> : null}
      <SectionLoader
        deps={[connected]}
        fn={async (reload) => {
          const status = rec(await ctx.api.get('/v1/email/status'));
          // Anything but true counts as off, a reply without the field included. A rejected call
          // doesn't get here; the loader shows its error.
          if (status.enabled !== true) return <EmptyNote text="Email isn’t switched on yet." />;
          const accounts = list(status.accounts).map(accountOf);
          // Built once and used in both results below, alone or under the lists.
          const connect = <ConnectCard ctx={ctx} status={status} accounts={accounts} reload={reload} />;
          if (!accounts.length) return connect;
          return (
            <>
              <MailboxView ctx={ctx} accounts={accounts} params={params} />
              <SectionCard title="Mailboxes">
                <ul className="rows">
                  {accounts.map((a) => (
                    <li key={a.id}>
                      <span>{a.address}</span>
                      <span className="muted small">{' · ' + providerName(a.provider)}</span>
                      <BusyButton
                        onClick={async () => {
                          // Waits for the answer before anything is deleted; BusyButton stays
                          // disabled meanwhile, and a no leaves the account untouched.
                          const yes = await ctx.confirm(`Disconnect ${a.address}?`, 'Ivelo stops reading and sending from it. Your mail stays in the mailbox.', 'Disconnect');
                          if (!yes) return;
                          // The Ivelo address has a fixed path without an id, while other
                          // mailboxes are deleted by their encoded id.
                          await ctx.api.del(a.provider === 'ivelo' ? '/v1/email/ivelo-address' : `/v1/email/accounts/${encodeURIComponent(a.id)}`);
                          // Runs only after the delete succeeded, so a failed one leaves the row
                          // in the list.
                          reload();
                        }}
                      >
                        Disconnect
                      </BusyButton>
                    </li>
                  ))}
                </ul>
              </SectionCard>
              {connect}
            </>
          );
        }}
      />
    </SectionPage>
  );
};
