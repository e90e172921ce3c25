// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerReply } from '@ivelo/protocol';
import { sectionApi, SectionCallError, withTimeZone } from '../../src/sections/api';
import { recordingService } from '../fixtures/service';

// Both the bridge on window and the TZ variable outlive a test, so they are removed here; a zone
// left behind would change the dates of later tests.
afterEach(() => {
  delete (window as unknown as { ivelo?: unknown }).ivelo;
  delete process.env.TZ;
});

describe('section client', () => {
  // Each row is a failed reply and the error it must become: an empty sentence gets the general
  // one, while a given sentence, the status and the code pass through. Status 0 is kept as 0.
  it.each<[string, ServerReply, string, number, string | undefined]>([
    ['an empty error', { ok: false, status: 404, error: '' }, 'That didn’t work. Try again.', 404, undefined],
    ['the service’s sentence and code', { ok: false, status: 409, error: 'That name is taken.', code: 'taken' }, 'That name is taken.', 409, 'taken'],
    ['a refused route', { ok: false, status: 0, error: 'Ivelo can’t make that call.' }, 'Ivelo can’t make that call.', 0, undefined],
  ])('throws SectionCallError for %s', async (_name, reply, message, status, code) => {
    const svc = recordingService();
    svc.routes.set('GET /v1/wallet', reply);
    // The catch turns the rejection into a value. If the call succeeded, err would be the reply
    // body and the instanceof check would fail.
    const err = (await sectionApi.get('/v1/wallet').catch((e: unknown) => e)) as SectionCallError;
    expect(err).toBeInstanceOf(SectionCallError);
    expect(err).toMatchObject({ message, status });
    expect(err.code).toBe(code);
  });

  it('answers the body, sends {} for a post without body and no body for get or del', async () => {
    const svc = recordingService();
    svc.routes.set('POST /v1/computer/sleep', { asleep: true });
    svc.routes.set('DELETE /v1/jobs/J1', { ok: true });
    svc.routes.set('GET /v1/computer', { on: true });
    expect(await sectionApi.post('/v1/computer/sleep')).toEqual({ asleep: true });
    await sectionApi.del('/v1/jobs/J1');
    await sectionApi.get('/v1/computer');
    // Order matters here, and the post shows {} although the caller gave no body. toEqual treats a
    // body of undefined like a missing one.
    expect(svc.calls).toEqual([
      { method: 'POST', path: '/v1/computer/sleep', body: {} },
      { method: 'DELETE', path: '/v1/jobs/J1' },
      { method: 'GET', path: '/v1/computer' },
    ]);
  });

  // The zone is joined with ? when the path has no query and with & when it has one. The slash in
  // the zone name is encoded as %2F.
  it.each([
    ['/v1/family', '/v1/family?tz=Europe%2FLondon'],
    ['/v1/family/items?kind=shop', '/v1/family/items?kind=shop&tz=Europe%2FLondon'],
  ])('adds the time zone in London: %s', (path, want) => {
    // Set before the call, so the result doesn't depend on the zone of the machine running the
    // test.
    process.env.TZ = 'Europe/London';
    expect(withTimeZone(path)).toBe(want);
  });
});
