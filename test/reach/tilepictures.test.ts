// Tile pictures fetched by the main process from the stand-in's https picture
// host: real TLS, real redirects, a real hanging server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPictureHost, type PictureHost } from '../../devservice/pictures';
import { pictureType, tilePicture, PICTURE_PATH } from '../../src/reach/tilepictures';

let host: PictureHost;
beforeAll(async () => {
  host = await startPictureHost();
});
afterAll(async () => {
  // The optional call matters when startPictureHost failed: host is still undefined then, and a
  // second error here would cover the first.
  await host?.stop();
});

/**
 * The picture's address travels as the single query value u. It is percent-encoded so that its own
 * colon, slashes or ampersands cannot be read as parts of the outer app address.
 */
const ask = (u: string, method = 'GET') => ({ url: `app://ivelo${PICTURE_PATH}?u=${encodeURIComponent(u)}`, method });
/**
 * The 1500 ms limit is what ends the /slow.png case, whose server never answers. extra is spread
 * last, so its values win over both defaults.
 */
const fetchOf = (u: string, extra = {}) => tilePicture(ask(u), { ca: host.ca, timeoutMs: 1500, ...extra });

describe('tile pictures', () => {
  it('serves a picture as its file type, with nothing of the member sent', async () => {
    const r = (await fetchOf(`${host.url}/harbour.png`))!;
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'" });
    expect(pictureType(r.body)).toBe('image/png');
    // The last recorded request belongs to the fetch awaited above, so these are the headers the
    // host really received.
    const sent = host.requests.at(-1)!.headers;
    // Comparing the matching names with an empty list makes a failure print which header went out.
    expect(Object.keys(sent).filter((h) => /cookie|referer|authorization/i.test(h))).toEqual([]);
  });

  it.each([
    ['a redirect on https is followed', '/moved.png', 200],
    ['a jpeg is a picture', '/lighthouse.jpg', 200],
    ['a page sent as text is no picture', '/page.png', 404],
    ['a file that says it is a PNG but is not', '/fake.png', 404],
    ['a picture over the size cap', '/big.png', 404],
    ['a host that never answers is given up', '/slow.png', 404],
    ['a missing picture', '/none.png', 404],
  ])('%s', async (_n, path, status) => {
    expect((await fetchOf(host.url + path))!.status).toBe(status);
  });

  it.each([
    ['plain http', (u: string) => u.replace('https:', 'http:')],
    ['an address with a user name', (u: string) => u.replace('https://', 'https://me:pw@')],
    ['no address at all', () => ''],
    ['another scheme', () => 'file:///etc/hosts'],
  ])('refuses %s without fetching', async (_n, change) => {
    // A 404 alone can't tell a refusal from a fetch that failed, so the host's request count is
    // compared too. Earlier tests have already added to it, hence the difference and not zero.
    const before = host.requests.length;
    expect((await fetchOf(change(`${host.url}/harbour.png`)))!.status).toBe(404);
    expect(host.requests.length).toBe(before);
  });

  it('refuses a host it cannot verify, other methods, and leaves other paths to the app', async () => {
    // without the stand-in's authority its certificate is not trusted
    expect((await tilePicture(ask(`${host.url}/harbour.png`), { timeoutMs: 1500 }))!.status).toBe(404);
    expect((await tilePicture(ask(`${host.url}/harbour.png`, 'POST'), { ca: host.ca }))!.status).toBe(404);
    // null means the path is not the picture path, so a caller can tell it from a refused picture,
    // which is a 404 response.
    expect(await tilePicture({ url: 'app://ivelo/index.html', method: 'GET' }, { ca: host.ca })).toBeNull();
  });
});
