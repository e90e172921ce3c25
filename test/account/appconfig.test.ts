import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { AppConfigStore, DEFAULT_APP_CONFIG, emptyCatalog, parseAppConfig, parseCatalog, parseCouncil } from '../../src/account/appconfig';
import { withStandIn } from '../standin';

let svc: DevService;
let dir: string;
withStandIn((s) => (svc = s));
beforeEach(async () => {
  // Tests below count requests and read them by index, so entries left by an earlier test would
  // shift both.
  svc.requests.length = 0;
  svc.clearFaults();
  svc.state.delete('appConfig');
  dir = await mkdtemp(join(tmpdir(), 'ivelo-appconfig-'));
});
afterEach(async () => {
  // The retries give a briefly locked or still-written file time to go, instead of failing the
  // test during cleanup.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('parseAppConfig', () => {
  it.each([
    [12, 18],
    ['21', 18],
    [16, 16],
    [13.5, 18],
    [undefined, 18],
  ])('minimumAge %j gives %i', (v, want) => {
    // Only a whole number in range gets through: 16 stays 16, while 12, 13.5 and the string '21'
    // give 18. Numeric strings are not converted.
    expect(parseAppConfig({ minimumAge: v }).minimumAge).toBe(want);
  });

  it('keeps only secure links and a plain support address', () => {
    const c = parseAppConfig({
      links: { help: 'https://h.example', terms: 'http://t.example', privacy: 5, supportEmail: 'help.example.com' },
    });
    // An http link, a number and an address without @ are dropped one by one, leaving the valid
    // neighbour in place.
    expect(c.links).toEqual({ help: 'https://h.example' });
    expect(parseAppConfig({ links: { supportEmail: 'a@b.c' } }).links.supportEmail).toBe('a@b.c');
    for (const bad of ['a@@b', 'a@b@c', '@b', 'a@', 'a b@c']) expect(parseAppConfig({ links: { supportEmail: bad } }).links.supportEmail).toBeUndefined();
  });

  it('cleans the consent part', () => {
    const c = parseAppConfig({
      consent: {
        version: 9,
        textCompanies: '  ',
        mediaCompanies: 'Media Co',
        shield: 'x'.repeat(2500),
        freeNotice: 'Free things.',
        required: { terms: 3, privacy: 0, eula: 20000, age: '2', cookies: 4 },
        changes: [{ kind: 'terms', version: 3, note: 'New terms.' }, { kind: 'x', version: 1, note: 'n' }],
      },
    });
    // Each field is cleaned alone. Blank company text takes the default wording, shield is cut
    // from 2500 to 2000 characters, and eula 20000 is lowered to 10000. In `required`, the 0, the
    // string '2' and the unlisted key cookies disappear, as does the change of kind x.
    expect(c.consent).toEqual({
      version: 9,
      textCompanies: 'the AI companies Ivelo works with',
      mediaCompanies: 'Media Co',
      shield: 'x'.repeat(2000),
      freeNotice: 'Free things.',
      required: { terms: 3, eula: 10000 },
      changes: [{ kind: 'terms', version: 3, note: 'New terms.' }],
    });
    expect(parseAppConfig('nonsense')).toEqual(DEFAULT_APP_CONFIG);
  });

  it('passes the life switches on, from `life` or from the record itself', () => {
    // An unlisted key and a null switch are left out, but an object such as { beta: 1 } passes
    // through unchanged.
    expect(parseAppConfig({ life: { family: false, wallet: { beta: 1 }, email: null, junk: 1 } }).life).toEqual({ family: false, wallet: { beta: 1 } });
    expect(parseAppConfig({ flow: true, browser: 'soon' }).life).toEqual({ flow: true, browser: 'soon' });
  });
});

describe('parseCouncil', () => {
  // The council is on only when the switch is exactly true and at least two valid seats remain. A
  // bad model id or blank role drops its seat, and roles are trimmed and cut at 40 characters. A
  // limit of 40 becomes 24, a limit of 1 gives 6, and a limit of 2 also cuts the third seat off.
  it.each([
    ['a pair and a padded record', { features: { council: true, councilSeats: [['engine-a', 'Chair'], { model: 'engine-b', role: '  Critic  ' }] } },
      { on: true, seats: [{ model: 'engine-a', role: 'Chair' }, { model: 'engine-b', role: 'Critic' }], max: 6 }],
    ['a single valid seat', { features: { council: true, councilSeats: [['engine-a', 'Chair'], ['bad id!', 'X'], ['engine-c', ' ']] } },
      { on: false, seats: [{ model: 'engine-a', role: 'Chair' }], max: 6 }],
    ['a limit above 24', { features: { council: true, councilSeats: [], councilMaxSeats: 40 } }, { on: false, seats: [], max: 24 }],
    ['the older form with a limit of 2', { council: { on: true, seats: [['a', 'A'], ['b', 'B'], ['c', 'C']], max: 2 } },
      { on: true, seats: [{ model: 'a', role: 'A' }, { model: 'b', role: 'B' }], max: 2 }],
    ['a switch that is not exactly true', { council: { on: 'yes', seats: [['a', 'A'], ['b', 'B']] } },
      { on: false, seats: [{ model: 'a', role: 'A' }, { model: 'b', role: 'B' }], max: 6 }],
    ['a long role', { council: { on: true, seats: [['a', 'r'.repeat(50)]], max: 1 } }, { on: false, seats: [{ model: 'a', role: 'r'.repeat(40) }], max: 6 }],
  ])('%s', (_n, json, want) => {
    expect(parseCouncil(json)).toEqual(want);
  });
});

describe('parseCatalog', () => {
  it('keeps text engines that are not hidden, with known styles only', () => {
    const cat = parseCatalog({
      effortStyles: {
        std: { default: 'max', levels: [{ id: 'low', name: 'Low' }, { id: 'HIGH', name: 'bad' }, { id: 'high', name: 'H'.repeat(30) }] },
        empty: { levels: [] },
        'bad id!': { levels: [{ id: 'low', name: 'Low' }] },
      },
      providers: [{ id: 'acme', effort: 'std' }],
      models: [
        { id: 'a1', kind: 'text', provider: 'acme', sparks: 2, blurb: 'b'.repeat(200) },
        { id: 'a2', kind: 'text', effort: 'nope', sparks: -1 },
        { id: 'a3', kind: 'image' },
        { id: 'a4', kind: 'text', hidden: true },
        { id: '__proto__', kind: 'text' },
      ],
      companies: [{ id: 'acme', name: 'Acme', color: '#ABCDEF' }, { id: 'beta', name: 'Beta', color: 'red' }, { id: 'x y', name: 'Bad' }],
    });
    // HIGH is not an accepted level id, so the level is dropped. The default max names none of the
    // kept levels, so the first one, low, takes its place. A style without levels is dropped
    // whole.
    expect(cat.styles).toEqual({ std: { default: 'low', levels: [{ id: 'low', name: 'Low' }, { id: 'high', name: 'H'.repeat(24) }] } });
    // The id __proto__ must end up as an ordinary own key. A plain assignment would instead
    // replace the prototype of the object, which the check on getPrototypeOf below would notice.
    expect(Object.keys(cat.models)).toEqual(['a1', 'a2', '__proto__']);
    expect(cat.models.a1).toEqual({ style: 'std', sparks: 2, company: 'acme', blurb: 'b'.repeat(120) });
    // An unknown effort style and negative sparks are omitted, yet the engine itself stays in the
    // catalogue.
    expect(cat.models.a2).toEqual({});
    expect(Object.getPrototypeOf(cat.models)).toBe(Object.prototype);
    expect(cat.companies).toEqual([{ id: 'acme', name: 'Acme', color: '#ABCDEF' }, { id: 'beta', name: 'Beta' }]);
    expect(parseCatalog(null)).toEqual(emptyCatalog());
  });
});

describe('the app-config channel', () => {
  const store = (base = svc.url, clock?: { t: number }) =>
    new AppConfigStore({ base, file: join(dir, 'app-config.json'), deviceId: async () => 'desk-test', now: clock ? () => clock.t : undefined, timeoutMs: 500 });

  it('asks with only the device header, keeps the answer and writes it owner-only', async () => {
    const s = store();
    const c = await s.appConfig();
    expect(c.consent.version).toBe(8);
    expect(c.council.on).toBe(true);
    const req = svc.requestsTo('/v1/app-config')[0];
    expect(req.headers['x-ivelo-device']).toBe('desk-test');
    expect(req.headers.authorization).toBeUndefined();
    const file = join(dir, 'app-config.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(c);
    // The mask removes the file-type bits from mode, leaving the permissions to compare.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('falls back to the saved copy, then to the built-in default', async () => {
    await store().appConfig();
    // A new store has no config in memory, so with no service answering at this address, version 8
    // can only come from the file saved by the first store.
    const offline = store('http://127.0.0.1:9');
    expect((await offline.appConfig()).consent.version).toBe(8);
    await rm(join(dir, 'app-config.json'));
    expect(await store('http://127.0.0.1:9').appConfig()).toEqual(DEFAULT_APP_CONFIG);
  });

  it('keeps the config in use when the service answers outside 2xx', async () => {
    const s = store();
    await s.appConfig();
    svc.fault({ path: '/v1/app-config', status: 503 });
    expect((await s.appConfig()).consent.version).toBe(8);
    // The fresh store has neither memory nor a saved file to use: beforeEach cleared the stored
    // state and made a new directory, but the first store saved a copy there, so this checks the
    // outcome of a 503 on a first request.
    const fresh = store();
    svc.fault({ path: '/v1/app-config', status: 503 });
    expect(await fresh.appConfig()).toEqual(DEFAULT_APP_CONFIG);
  });

  it('treats an answer that is not JSON and a slow service as failures', async () => {
    // 21 differs from the default of 18, so seeing it later proves that the saved file was used.
    await writeFile(join(dir, 'app-config.json'), JSON.stringify({ minimumAge: 21 }));
    svc.route('GET', '/v1/test/not-json-config', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html></html>');
    });
    // The # turns the path added after the base into a fragment, which is not sent over HTTP, so
    // the request reaches the HTML route above.
    const notJson = new AppConfigStore({ base: svc.url + '/v1/test/not-json-config#', file: join(dir, 'app-config.json'), deviceId: async () => 'd' });
    expect((await notJson.appConfig()).minimumAge).toBe(21);
    // The delay of 1500 ms is longer than the 500 ms timeout given by store().
    svc.fault({ path: '/v1/app-config', delayMs: 1500, status: 0 });
    expect((await store().appConfig()).minimumAge).toBe(21);
  });

  it('loadedConfig reads the file once when the service was not asked', async () => {
    await writeFile(join(dir, 'app-config.json'), JSON.stringify({ consent: { version: 12 } }));
    const s = store();
    expect((await s.loadedConfig()).consent.version).toBe(12);
    // An empty request list shows that loadedConfig took version 12 from disk without contacting
    // the service.
    expect(svc.requests).toHaveLength(0);
  });
});

describe('the engines channel', () => {
  it('holds the catalogue for ten minutes and answers the last one on failure', async () => {
    const clock = { t: 1_000_000 };
    const s = new AppConfigStore({ base: svc.url, file: join(dir, 'a.json'), deviceId: async () => 'd', now: () => clock.t });
    const first = await s.engines();
    expect(Object.keys(first.models)).toEqual(['echo-large', 'echo-small']);
    // At 599,999 ms the held catalogue still answers. One more millisecond makes 600,000, which
    // already counts as too old and causes a new request.
    clock.t += 599_999;
    await s.engines();
    expect(svc.requestsTo('/v1/catalog')).toHaveLength(1);
    clock.t += 1;
    svc.fault({ path: '/v1/catalog', status: 500 });
    expect(await s.engines()).toEqual(first);
    // a failure does not restart the ten minutes
    await s.engines();
    // The requests are the first fetch, the failed one at ten minutes, and another at the same
    // clock time because the failure left the old fetch time in place.
    expect(svc.requestsTo('/v1/catalog')).toHaveLength(3);
    expect(svc.requestsTo('/v1/catalog')[0].headers['x-ivelo-device']).toBeUndefined();
  });

  it('answers an empty catalogue when none was ever fetched', async () => {
    const s = new AppConfigStore({ base: 'http://127.0.0.1:9', file: join(dir, 'a.json'), deviceId: async () => 'd' });
    expect(await s.engines()).toEqual(emptyCatalog());
  });
});
