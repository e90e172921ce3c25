// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SectionHost } from '../../src/sections/SectionHost';
import { money, shoppingItems, walletAmount } from '../../src/sections/money/screens';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, type RecordingService } from '../fixtures/service';
import { shellCtx } from '../fixtures/shell';

let svc: RecordingService;
let opened: string[];
// `opened` is emptied along with the service. The callback looks the variable up at the time of
// the call, so addresses land in the current test's array.
beforeEach(() => {
  syncStore.reset();
  opened = [];
  svc = recordingService({ openExternal: (u: string) => void opened.push(u) });
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * The id is written both on the sync item and inside its data.
 */
const shop = (id: string, data: Record<string, unknown>) => ({ kind: 'shopping', id, updated: 1, data: { id, ...data } });

describe('wallet amounts', () => {
  // In these rows 1250 is read as minor units and 999 as whole units: 1250 usd gives 12.50, while
  // 999 usd stays 999. The payment's own currency comes before the wallet's, USD is used when
  // neither is given, and a missing amount counts as 0.
  it.each([
    [1250, 'usd', undefined, money(12.5, 'USD')],
    [999, 'usd', undefined, money(999, 'USD')],
    [45, undefined, undefined, money(45, 'USD')],
    [undefined, undefined, 'eur', money(0, 'EUR')],
    [100000, 'gbp', 'usd', money(1000, 'GBP')],
    // minor units are the currency's own: none for yen, three for dinars
    [1250, 'jpy', undefined, money(1250, 'JPY')],
    [999, 'jpy', undefined, money(999, 'JPY')],
    [12500, 'kwd', undefined, money(12.5, 'KWD')],
    // a code the formatter rejects: the plain number and the code
    [1250, 'usdc', undefined, '12.50 USDC'],
    [7, undefined, 'usdc', '7.00 USDC'],
  ])('%j %j (wallet %j)', (a, c, wc, want) => expect(walletAmount(a, c, wc)).toBe(want));

  // Intl.NumberFormat throws on a code that is not three letters, such as USDC. One such payment
  // must not take down the list, so the yen payment beside it is checked too.
  it('keeps the page for a payment in a currency the formatter rejects', async () => {
    svc.routes.set('GET /v1/wallet', {
      enabled: true,
      methods: [{ brand: 'Visa', last4: '4242' }],
      history: [
        { merchant: 'Coins', amount: 1250, currency: 'USDC', status: 'paid' },
        { merchant: 'Ramen', amount: 1250, currency: 'JPY', status: 'paid' },
      ],
    });
    render(<SectionHost id="wallet" ctx={shellCtx()} />);
    const pays = await screen.findByRole('region', { name: 'Payments' });
    within(pays).getByText('12.50 USDC');
    within(pays).getByText(money(1250, 'JPY'));
    screen.getByText('Visa ·••• 4242');
    // An alert here would mean that the formatting error had reached the loader and replaced the
    // page.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the reason when off, and cards and payments when on', async () => {
    svc.routes.set('GET /v1/wallet', { enabled: false, reason: 'Wallet comes with Plus.' });
    render(<SectionHost id="wallet" ctx={shellCtx()} />);
    await screen.findByText('Wallet comes with Plus.');
    // Takes the first screen away before the route changes, so the second render loads afresh and
    // the lookups cannot match leftovers.
    cleanup();
    // Neither the payment nor the wallet names a currency, so 2599 is shown as 25.99 in USD.
    svc.routes.set('GET /v1/wallet', { enabled: true, methods: [{ brand: 'Visa', last4: '4242', exp: '12/29' }], history: [{ description: 'Flowers', amount: 2599, status: 'paid' }] });
    render(<SectionHost id="wallet" ctx={shellCtx()} />);
    await screen.findByText('Visa ·••• 4242');
    screen.getByText('Flowers');
    screen.getByText(money(25.99, 'USD'));
  });
});

describe('vault', () => {
  it('searches on Enter and sends an empty amount as null and a typed one as text', async () => {
    // The answer depends on the end of the path: the first load finds an empty vault, and the item
    // appears only once the search text has been sent.
    svc.routes.set('GET /v1/vault', (c: { path: string }) => ({ items: c.path.endsWith('q=tv') ? [{ id: '1', title: 'TV', amount: 499, type: 'receipt', merchant: 'Shop', expiry: '2028-01-01' }] : [] }));
    svc.routes.set('POST /v1/vault', { item: {} });
    const ctx = shellCtx();
    render(<SectionHost id="vault" ctx={ctx} />);
    await screen.findByText('Nothing in your vault yet.');
    const box = screen.getByRole('searchbox', { name: 'Search the vault' });
    fireEvent.change(box, { target: { value: 'tv' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // An amount of 499 is shown as 499 whole units, not as 4.99.
    await screen.findByText(`TV · ${money(499, 'USD')}`);
    const form = screen.getByRole('form', { name: 'Save' });
    // The amount is left untouched in this first save, which is the case that has to arrive as
    // null and not as 0 or an empty text.
    fireEvent.change(within(form).getByLabelText('Title'), { target: { value: 'Fridge' } });
    await act(async () => fireEvent.submit(form));
    // The same form element is used again, so it has to survive the save. The title needs typing
    // once more because a success clears the fields.
    fireEvent.change(within(form).getByLabelText('Title'), { target: { value: 'Oven' } });
    fireEvent.change(within(form).getByLabelText('Amount'), { target: { value: '12.50' } });
    await act(async () => fireEvent.submit(form));
    // '12.50' stays text, so its last zero is kept and any parsing is left to the server. The
    // empty date becomes null, but empty notes stay an empty text.
    expect(svc.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { title: 'Fridge', type: 'receipt', amount: null, date: null, notes: '' },
      { title: 'Oven', type: 'receipt', amount: '12.50', date: null, notes: '' },
    ]);
    expect(ctx.log).toContainEqual(['notify', 'Saved to your vault.']);
  });
});

describe('shoppingItems', () => {
  // Own items are trimmed, lose finished and blank entries, and carry their quantity as text, with
  // 1 turned into null since it says nothing extra. Family items keep the quantity as it was, so 3
  // stays a number, and it may also come from `data`.
  it.each([
    ['mine: quantity 1 carries none, done dropped', [{ item: ' Milk ', quantity: 1 }, { item: 'Eggs', quantity: 12 }, { item: 'Old', done: true }, { item: '  ' }], 'mine', [{ name: 'Milk', quantity: null }, { name: 'Eggs', quantity: '12' }]],
    ['mine falls back to title', [{ title: 'Bread' }], 'mine', [{ name: 'Bread', quantity: null }]],
    ['family reads title and data quantity', [{ title: 'Rice', data: { quantity: '2 kg' } }, { title: 'Tea', quantity: 3 }], 'family', [{ name: 'Rice', quantity: '2 kg' }, { name: 'Tea', quantity: 3 }]],
  ] as const)('%s', (_n, items, source, want) => expect(shoppingItems(items as never, source)).toEqual(want));

  it('keeps at most 100 lines', () => {
    // No source is passed, so the limit is checked with the default one.
    expect(shoppingItems(Array.from({ length: 120 }, (_, i) => ({ item: `i${i}` })))).toHaveLength(100);
  });
});

describe('shopping', () => {
  it('adds, ticks off and disables ordering when all are done', async () => {
    svc.sync.push(shop('A', { item: 'Milk', quantity: 1, done: false, added: 1 }));
    render(<SectionHost id="shopping" ctx={shellCtx()} />);
    await act(async () => void (await syncStore.pull()));
    await screen.findByText('Milk');
    // The element is kept and asked again after each change, so the test also relies on the button
    // staying mounted while the list changes.
    const order = screen.getByRole('button', { name: 'Order groceries' }) as HTMLButtonElement;
    expect(order.disabled).toBe(false);
    // Milk is the sole item, so ticking it leaves nothing open to order.
    await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: 'Got Milk' })));
    await waitFor(() => expect(order.disabled).toBe(true));
    const form = screen.getByRole('form', { name: 'Add' });
    fireEvent.change(within(form).getByLabelText('Item'), { target: { value: 'Apples' } });
    fireEvent.change(within(form).getByLabelText('Quantity'), { target: { value: '6' } });
    await act(async () => fireEvent.submit(form));
    // The quantity is put in front when it is more than 1; Milk, with a quantity of 1, was found
    // above by its bare name.
    await screen.findByText('6 × Apples');
    // Milk is still ticked off, and one open item is enough to allow ordering again.
    expect(order.disabled).toBe(false);
    const put = syncStore.list('shopping').find((i) => i.item === 'Apples');
    // The typed '6' is stored as the number 6.
    expect(put).toMatchObject({ quantity: 6, done: false });
    // With no store chosen, the key must be absent altogether, not present with an undefined
    // value.
    expect('store' in put!).toBe(false);
  });

  // The answer decides what happens, not `mode` alone. A link with an https url is opened, a link
  // without any url is treated as an order placed on the computer, and a url with another scheme
  // is refused with a note and leads nowhere.
  it.each([
    ['link with an https url opens the store', { mode: 'link', url: 'https://shop.example/cart', store: 'Fresh' }, ['https://shop.example/cart'], 'Opened Fresh with your list.', false],
    ['link without url is a computer order', { mode: 'link' }, [], 'Ivelo is ordering. She’ll ask you to approve the total before she pays.', true],
    ['a non-https link is not opened', { mode: 'link', url: 'file:///etc/passwd' }, [], 'That store’s page couldn’t be opened.', false],
  ])('order: %s', async (_n, answer, urls, note, toComputer) => {
    svc.sync.push(shop('A', { item: 'Milk', quantity: 2, done: false, added: 1 }));
    svc.routes.set('GET /v1/groceries', { stores: [{ id: 'fresh', name: 'Fresh', region: 'US' }], computer: false });
    svc.routes.set('POST /v1/groceries/order', answer);
    const ctx = shellCtx();
    render(<SectionHost id="shopping" ctx={ctx} />);
    await act(async () => void (await syncStore.pull()));
    fireEvent.click(await screen.findByRole('button', { name: 'Order groceries' }));
    const dlg = await screen.findByRole('dialog', { name: 'Order groceries' });
    await within(dlg).findByText('2 × Milk');
    // The option shows name and region together, while the order below sends the store's id
    // 'fresh'. No store is picked by hand, so the first one is preselected.
    within(dlg).getByRole('option', { name: 'Fresh (US)' });
    fireEvent.change(within(dlg).getByLabelText('Most Ivelo may spend'), { target: { value: '40' } });
    await act(async () => fireEvent.submit(within(dlg).getByRole('form', { name: 'Order' })));
    // Quantity goes out as the text '2', following `shoppingItems`, but the spending limit becomes
    // the number 40. Fields left blank are sent as null.
    expect(svc.calls.find((c) => c.method === 'POST' && c.path === '/v1/groceries/order')?.body).toEqual({
      source: 'mine', items: [{ name: 'Milk', quantity: '2' }], store: 'fresh', maxTotal: 40, when: null, substitutions: 'ask', notes: null,
    });
    // For the two cases that open nothing this is an empty list, so a file: address reaching
    // `openExternal` would fail here.
    expect(opened).toEqual(urls);
    expect(ctx.log).toContainEqual(['notify', note]);
    // Moving to the computer screen belongs to the computer order alone; a refused link must not
    // look as if an order were under way.
    expect(ctx.log.some((l) => l[0] === 'go' && l[1] === 'computer')).toBe(toComputer);
  });
});
