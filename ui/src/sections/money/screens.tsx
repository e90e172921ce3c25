// Money & documents: the wallet, the vault and the shopping list, and the
// grocery order the family meals page uses too.
import { useState } from 'react';
import { bridge } from '../../client/bridge';
import { computerWord } from '../../kit/platform';
import type { SyncData } from '../../state/syncStore';
import { useSyncStore } from '../../state/syncStore';
import type { SectionContext, SectionScreen } from '../context';
import { EmptyNote, FinePrint, formatDay, formatWhen, IconButton, newItemId, PhoneNote, SectionCard, SectionForm, SectionLoader, SectionPage, toMillis } from '../kit';

/**
 * Server replies and synced records are read through this type, so each field comes out as unknown
 * and has to be narrowed with text, rec, list or Number before use.
 */
type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty object, so a field read on a malformed reply gives
 * undefined instead of throwing. A real object is passed through by reference, not copied.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * The empty string for a non-string is what lets callers chain fallbacks with ||, as in
 * text(p.merchant) || text(p.description) || 'Payment'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An element that isn't an object turns into an empty record rather than being dropped, so the
 * length stays that of the reply. Anything but an array counts as no entries.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
const isHttps = (u: unknown): u is string => typeof u === 'string' && /^https:\/\//i.test(u);

/** Money in the machine's locale; a code it cannot write throws, which the loader shows. */
export function money(amount: number, currency: string): string {
  // The amount is in whole currency units here, so 12.5 with 'usd' reads $12.50 in a US locale.
  // Converting from minor units is the caller's job, as walletAmount does.
  return new Intl.NumberFormat(undefined, { style: 'currency', currency: currency.toUpperCase() }).format(amount);
}

/** The digits after the point a currency's money has: 0 for JPY, 3 for KWD, 2 for a code the formatter doesn't know. */
export function minorDigits(currency: string): number {
  try {
    // The locale is fixed because only the digit count is read, and that depends on the currency.
    // Any well-formed three-letter code gets through, known or not.
    return new Intl.NumberFormat('en', { style: 'currency', currency: currency.toUpperCase() }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    // Reached for a code Intl rejects with a RangeError, such as the four-letter USDC.
    return 2;
  }
}

/**
 * A payment's amount: above 999 it is in the currency's minor units. A code
 * the formatter rejects (such as USDC) is written after the plain number, so
 * one odd payment never takes the page down.
 */
export function walletAmount(amount: unknown, currency: unknown, walletCurrency: unknown): string {
  // Numeric strings count too: '1250' becomes 1250. Null, missing or unreadable amounts become 0,
  // so the payment still gets a row.
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : Number(amount) || 0;
  // The payment's own currency wins, then the wallet's, then 'usd'. A non-string or empty value is
  // passed over at each step.
  const code = text(currency) || text(walletCurrency) || 'usd';
  const digits = minorDigits(code);
  // With usd, 1250 is divided by 100 to give 12.5, and 999 stays 999. With KWD, 12500 is divided
  // by 1000 to give 12.5. JPY has no minor digits, so 5000 is divided by 1 and stays 5000.
  const value = n > 999 ? n / 10 ** digits : n;
  try {
    return money(value, code);
  } catch {
    // The same digit count is forced at both ends so the plain number looks like money: 1250 USDC
    // becomes 12.5 and, in a US locale, is written "12.50 USDC".
    return `${new Intl.NumberFormat(undefined, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value)} ${code.trim().toUpperCase()}`;
  }
}

export const WalletScreen: SectionScreen = ({ ctx }) => (
  <SectionPage id="wallet" intro={text(rec(ctx.life.wallet).intro) || 'Your cards for Ivelo’s purchases and what she paid for.'}>
    <SectionLoader
      fn={async () => {
        const w = rec(await ctx.api.get('/v1/wallet'));
        // Only a literal true opens the wallet. A missing flag, or a reply that rec had to replace
        // with an empty object, ends here too, with the server's reason when it gave one.
        if (w.enabled !== true) return <EmptyNote text={text(w.reason) || 'Wallet isn’t switched on yet.'} />;
        const cards = list(w.methods);
        // Pairs each payment with its finished text, handing over the wallet's currency as the
        // fallback for a payment that names none.
        const pays = list(w.history).map((p) => ({ p, amount: walletAmount(p.amount, p.currency, w.currency) }));
        return (
          <>
            <SectionCard title="Cards">
              {cards.length ? (
                <ul className="rows">
                  {cards.map((c, i) => (
                    <li key={i}>
                      <span>{`${text(c.brand) || 'Card'} ·••• ${text(c.last4)}`}</span> <span className="muted small">{text(c.exp)}</span>
                    </li>
                  ))}
                </ul>
              ) : (
                <EmptyNote text="No card yet." />
              )}
              <PhoneNote>{`Adding a card and Apple Pay are done in the iPhone app. Ivelo never types card numbers on this ${computerWord()}.`}</PhoneNote>
            </SectionCard>
            <SectionCard title="Payments">
              {pays.length ? (
                <ul className="rows payments">
                  {pays.map(({ p, amount }, i) => (
                    <li key={i}>
                      <span>{text(p.merchant) || text(p.description) || 'Payment'}</span> <b className="amount">{amount}</b>{' '}
                      <span className="muted small">{`${text(p.status)} · ${formatWhen(p.created || p.at)}`}</span>
                    </li>
                  ))}
                </ul>
              ) : (
                <EmptyNote text="No payments yet." />
              )}
            </SectionCard>
          </>
        );
      }}
    />
  </SectionPage>
);

/**
 * Each pair is the stored value and the label shown. The value is what gets posted as the
 * document's type, and the add form starts on 'receipt', so that entry has to stay in the list.
 */
const VAULT_TYPES: readonly (readonly [string, string])[] = [
  ['receipt', 'Receipt'],
  ['warranty', 'Warranty'],
  ['bill', 'Bill'],
  ['id', 'ID'],
  ['insurance', 'Insurance'],
  ['other', 'Other'],
];

/**
 * Typing changes only q. The loader depends on run alone, so a request goes out on the first load,
 * on a search and after a save, but not on each keystroke.
 */
export const VaultScreen: SectionScreen = ({ ctx }) => {
  const [q, setQ] = useState('');
  // A counter rather than the query itself, so searching the same words twice still reloads the
  // list.
  const [run, setRun] = useState(0);
  // The query last submitted, kept apart from the box. If someone searches 'tv', types on to 'tv
  // stand' and then saves a document, the reload still asks for 'tv'.
  const [asked, setAsked] = useState('');
  // React batches the two updates into one render, so the loader that reruns for the new run
  // already sees the new query.
  const search = () => {
    setAsked(q);
    setRun((r) => r + 1);
  };
  return (
    <SectionPage id="vault" intro={text(rec(ctx.life.vault).intro) || 'Receipts, warranties, bills and documents, kept with your account.'}>
      <div className="vault-bar">
        <input
          type="search"
          aria-label="Search the vault"
          placeholder="Search receipts and documents"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              search();
            }
          }}
        />
        <button type="button" className="btn primary" onClick={search}>
          Search
        </button>
      </div>
      <SectionCard aria-label="Your documents">
        <SectionLoader
          deps={[run]}
          fn={async () => {
            // Encoding keeps characters such as & and # inside the query: 'a&b' is sent as a%26b.
            // The first load sends an empty query.
            const r = await ctx.api.get('/v1/vault?q=' + encodeURIComponent(asked));
            // The reply may be a bare array or an object holding items; any other shape counts as
            // an empty vault.
            const items = list(Array.isArray(r) ? r : rec(r).items);
            if (!items.length) return <EmptyNote text="Nothing in your vault yet." />;
            const rows = items.map((it) => {
              // Zero is a real amount and is shown, which a plain truthiness test would lose. The
              // empty string is caught first because Number('') is 0 and would read as a price.
              // Unlike in walletAmount nothing is scaled or caught here, so a code Intl rejects
              // makes the whole load fail and reach the loader.
              const amount = it.amount === undefined || it.amount === null || it.amount === '' ? '' : ' · ' + money(Number(it.amount), text(it.currency) || 'USD');
              // Dropping the blanks before joining avoids stray separators: a bill without
              // merchant or expiry reads as its type, one dot and its date.
              const meta = [text(it.type), text(it.merchant), formatDay(it.date), it.expiry ? 'expires ' + formatDay(it.expiry) : ''].filter(Boolean).join(' · ');
              return { it, amount, meta };
            });
            return (
              <ul className="rows vault">
                {rows.map(({ it, amount, meta }, i) => (
                  <li key={text(it.id) || i}>
                    <b>{text(it.title) + amount}</b> <span className="muted">{meta}</span>
                    {text(it.notes) ? <p>{text(it.notes)}</p> : null}
                  </li>
                ))}
              </ul>
            );
          }}
        />
      </SectionCard>
      <SectionCard title="Add a document">
        <SectionForm
          submit="Save"
          fields={[
            { k: 'title', label: 'Title', required: true, maxLength: 120 },
            { k: 'type', label: 'Type', type: 'select', options: VAULT_TYPES, value: 'receipt' },
            { k: 'amount', label: 'Amount' },
            { k: 'date', label: 'Date', type: 'date' },
            { k: 'notes', label: 'Notes', type: 'textarea', rows: 2 },
          ]}
          onSubmit={async (v) => {
            // A blank amount or date goes out as null rather than an empty string. The amount is
            // sent as it was typed, without conversion to a number.
            await ctx.api.post('/v1/vault', { title: v.title, type: v.type, amount: v.amount || null, date: v.date || null, notes: v.notes });
            ctx.notify('Saved to your vault.');
            // Reached only once the post has succeeded; a rejection leaves the list as it was and
            // passes to the form.
            setRun((r) => r + 1);
          }}
        />
      </SectionCard>
    </SectionPage>
  );
};

/**
 * A null quantity means none worth stating, and the order dialog then shows the name without a "×"
 * prefix.
 */
export interface OrderLine {
  name: string;
  quantity: string | number | null;
}

/**
 * Keeps the order of its input, so the caller's sorting decides which lines survive the cap of
 * 100. The shopping screen passes its list newest first.
 */
export function shoppingItems(items: readonly SyncData[], source: 'mine' | 'family' = 'mine'): OrderLine[] {
  const out: OrderLine[] = [];
  for (const it of items) {
    if (it.done === true) continue;
    let line: OrderLine;
    if (source === 'family') {
      // The nested data is consulted only when the top-level quantity is null or missing; a 0 or
      // an empty string there is kept.
      const q = it.quantity ?? rec(it.data).quantity;
      line = { name: text(it.title).trim(), quantity: typeof q === 'string' || typeof q === 'number' ? q : null };
    } else {
      const q = it.quantity;
      // One is the default and isn't worth stating: 1, '1' and '' all become null, while 3 becomes
      // '3'.
      const has = (typeof q === 'number' || typeof q === 'string') && q !== '' && String(q) !== '1';
      line = { name: (text(it.item) || text(it.title)).trim(), quantity: has ? String(q) : null };
    }
    // Lines without a name are skipped before the cap is checked, so they don't use up any of the
    // 100 places.
    if (line.name) out.push(line);
    if (out.length === 100) break;
  }
  return out;
}

/**
 * The same lines array is shown in the dialog and posted with the order, so what the user reads is
 * what is sent. Stores are fetched when the dialog's content loads.
 */
export function openGroceryOrder(ctx: SectionContext, source: 'mine' | 'family', lines: readonly OrderLine[]): void {
  ctx.dialog('Order groceries', (close) => (
    <SectionLoader
      fn={async () => {
        const r = rec(await ctx.api.get('/v1/groceries'));
        const stores = list(r.stores);
        // Missing stores are reported before an empty list, since adding items wouldn't help
        // without a store. Past this check stores[0] exists, which the form's default choice
        // relies on.
        if (!stores.length) return <EmptyNote text="No stores are set up for ordering yet." />;
        if (!lines.length) return <EmptyNote text="The list is empty. Add something first." />;
        return (
          <>
            <FinePrint>
              {r.computer === true
                ? 'Ivelo fills the basket on her computer and stops to ask you before paying, showing the total. She never spends more than your limit.'
                : 'Ivelo opens the store with your list ready to check out. You pay there.'}
            </FinePrint>
            <ul className="rows" aria-label="What will be ordered">
              {lines.map((l, i) => (
                <li key={i}>{(l.quantity !== null && l.quantity !== '' ? `${l.quantity} × ` : '') + l.name}</li>
              ))}
            </ul>
            <SectionForm
              submit="Order"
              reset={false}
              fields={[
                { k: 'store', label: 'Store', type: 'select', options: stores.map((s) => [text(s.id), text(s.name) + (text(s.region) ? ` (${text(s.region)})` : '')] as const), value: text(stores[0].id) },
                { k: 'max', label: 'Most Ivelo may spend', type: 'number', required: true, min: 1, step: 0.01 },
                { k: 'when', label: 'Delivery or pick-up time', maxLength: 120 },
                { k: 'subs', label: 'If something is out of stock', type: 'select', options: [['ask', 'Ask me'], ['similar', 'Pick something similar'], ['none', 'Leave it out']], value: 'ask' },
                { k: 'notes', label: 'Notes for the order', type: 'textarea', rows: 2, maxLength: 500 },
              ]}
              onSubmit={async (v) => {
                // The spending limit arrives from the form as a field value and is turned into a
                // number here; a blank time or note is sent as null.
                const a = rec(
                  await ctx.api.post('/v1/groceries/order', { source, items: lines, store: v.store, maxTotal: Number(v.max), when: v.when || null, substitutions: v.subs, notes: v.notes || null }),
                );
                // Runs only after the order request has succeeded, so a failed one leaves the
                // dialog and its entries in place.
                close();
                if (a.mode === 'link' && text(a.url)) {
                  // only a web page goes to the system browser
                  if (!isHttps(a.url)) return ctx.notify('That store’s page couldn’t be opened.');
                  // Not awaited: the notice below appears without waiting for the browser.
                  void bridge().openExternal(a.url);
                  ctx.notify(`Opened ${text(a.store) || 'the store'} with your list.`);
                } else {
                  ctx.notify('Ivelo is ordering. She’ll ask you to approve the total before she pays.');
                  ctx.go('computer');
                }
              }}
            />
          </>
        );
      }}
    />
  ));
}

/**
 * Unfinished items come first, then finished ones, each group newest first. The filters build new
 * arrays, so sorting never reorders the list that was passed in.
 */
export function sortShopping(items: SyncData[]): SyncData[] {
  const newest = (a: SyncData, b: SyncData) => toMillis(b.added) - toMillis(a.added);
  return [...items.filter((i) => i.done !== true).sort(newest), ...items.filter((i) => i.done === true).sort(newest)];
}

/**
 * The rows come straight from the sync store, and adding, ticking and removing all write to
 * ctx.sync. No second copy of the list is held here.
 */
export const ShoppingScreen: SectionScreen = ({ ctx }) => {
  const sync = useSyncStore(ctx.sync);
  const items = sortShopping(sync.list('shopping'));
  const open = items.some((i) => i.done !== true);
  return (
    <SectionPage id="shopping" intro="Your shopping list, the same as on your iPhone. Ivelo adds to it; order it with Ivelo, or check out yourself.">
      <SectionCard>
        <SectionForm
          submit="Add"
          fields={[
            { k: 'item', label: 'Item', required: true, maxLength: 120 },
            { k: 'qty', label: 'Quantity', type: 'number', min: 1, value: '1' },
            { k: 'store', label: 'Store', maxLength: 60 },
          ]}
          onSubmit={(v) => {
            // The id serves as the storage key and is also written into the record, because the
            // rows read it back from there to tick or remove an item.
            const id = newItemId();
            const n = Number(v.qty);
            // A blank quantity gives 0 and unreadable text gives NaN, and both fall back to 1. The
            // added time is what places the new item at the top of the unfinished group.
            const data: Rec = { id, item: v.item, quantity: Number.isFinite(n) && n ? n : 1, done: false, added: Date.now() };
            if (v.store) data.store = v.store;
            // Returning the promise hands the outcome of the write to the form.
            return ctx.sync.put('shopping', id, data);
          }}
        />
        {items.length === 0 ? (
          <EmptyNote text={sync.loaded ? 'Your list is empty.' : 'Loading…'} />
        ) : (
          <ul className="rows shopping">
            {items.map((it) => {
              const name = text(it.item);
              // A missing or unreadable quantity becomes NaN, which is not above 1, so the row
              // shows just the name. A quantity of 3 shows as "3 × milk".
              const q = Number(it.quantity);
              return (
                <li key={text(it.id)} className={it.done === true ? 'done' : undefined}>
                  <input
                    type="checkbox"
                    aria-label={`Got ${name}`}
                    checked={it.done === true}
                    onChange={(e) => void ctx.sync.put('shopping', text(it.id), { ...it, done: e.target.checked }).catch(() => undefined)}
                  />
                  <span>{(q > 1 ? `${q} × ` : '') + name}</span>
                  {text(it.store) ? <span className="muted small">{' · ' + text(it.store)}</span> : null}
                  <IconButton icon="trash" label={`Remove ${name}`} onClick={() => ctx.sync.remove('shopping', text(it.id)).catch(() => undefined)} />
                </li>
              );
            })}
          </ul>
        )}
        <button type="button" className="btn primary" disabled={!open} onClick={() => openGroceryOrder(ctx, 'mine', shoppingItems(items))}>
          Order groceries
        </button>
      </SectionCard>
    </SectionPage>
  );
};
