/*
 * Drives the sync, jobs, notices and account routes over HTTP against a service started anew for
 * each test. Sessions are written straight into the service's auth state, so no test goes through
 * the sign-in, and some records are likewise placed in its memory before the routes are asked
 * about them. Requests then carry the headers made for a member, which is how two members can be
 * kept apart within one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { authState, TEST_MEMBER } from '../routes/auth';
import { memberData } from '../routes/account';
import { lifeWorld, writeSyncItem } from '../routes/life';

let svc: DevService;
beforeEach(async () => {
  svc = await startDevService();
  svc.quiet = true;
});
afterEach(() => svc.stop());

/** A session of its own for a member, as the sign-in would give one. */
function headersFor(memberId: string, device?: string): Record<string, string> {
  const s = authState(svc);
  // Adds the member only when missing, so the built-in test member keeps its own record.
  if (!s.members.has(memberId)) s.members.set(memberId, { id: memberId, email: `${memberId}@example.com`, displayName: memberId, shortId: memberId });
  // The random part keeps sessions apart when headers are made more than once for the same member.
  const token = `at_${memberId}_${Math.random().toString(36).slice(2)}`;
  s.access.set(token, { memberId, expiresMs: Date.now() + 3_600_000, refresh: `rt_${token}` });
  const h: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (device) {
    // The token stored here and the one sent in the header must be the same string, as the pair is
    // what identifies the device. Without a device argument the session carries no device at all.
    s.devices.set(device, { claim: 'c'.repeat(40), token: 'dt_' + device });
    Object.assign(h, { 'x-ivelo-device': device, 'x-ivelo-device-token': 'dt_' + device });
  }
  return h;
}

const call = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
  // A body left undefined is not sent, which fetch requires for GET.
  const r = await fetch(svc.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
};

describe('sync', () => {
  it('keeps one change sequence per member, with limit, more and deletions', async () => {
    const a = headersFor(TEST_MEMBER.id);
    const b = headersFor('mem-other');
    // The updated times fall from 10 to 6 while the writes go forward, so a list sorted by time
    // would come out reversed and fail the checks below.
    for (let i = 0; i < 5; i++) await call('POST', '/v1/sync', a, { items: [{ kind: 'note', id: `N${i}`, updated: 10 - i, data: { text: String(i) } }] });
    await call('POST', '/v1/sync', b, { items: [{ kind: 'note', id: 'B1', updated: 1, data: { text: 'theirs' } }] });
    // The deletion is a sixth change for this member, so N0 leaves place 1 and moves to the end of
    // the sequence.
    await call('POST', '/v1/sync', a, { items: [{ kind: 'note', id: 'N0', updated: 11, deleted: true }] });

    const first = await call('GET', '/v1/sync?after=0&limit=2', a);
    // N1 to N4 hold places 2 to 5 and N0 now holds 6. A limit of 2 takes places 2 and 3, so the
    // cursor is 3 and more is true. B1 takes no place here, since the other member's changes are
    // counted apart.
    expect(first.body).toMatchObject({ cursor: 3, more: true });
    expect(first.body.items.map((i: { id: string }) => i.id)).toEqual(['N1', 'N2']);
    const rest = await call('GET', `/v1/sync?after=${first.body.cursor}&limit=500`, a);
    expect(rest.body.items.map((i: { id: string }) => i.id)).toEqual(['N3', 'N4', 'N0']);
    // A deletion is delivered as an item of its own, so a device that already has the note learns
    // to drop it.
    expect(rest.body.items[2]).toMatchObject({ deleted: true });
    expect(rest.body.more).toBe(false);

    const theirs = await call('GET', '/v1/sync?after=0&limit=500', b);
    expect(theirs.body.items.map((i: { id: string }) => i.id)).toEqual(['B1']);
  });

  it('pulls a write whose clock ran behind, after the cursor passed newer ones', async () => {
    const a = headersFor(TEST_MEMBER.id);
    writeSyncItem(svc, { kind: 'note', id: 'late', updated: Date.now(), data: {} });
    const { body } = await call('GET', '/v1/sync?after=0', a);
    // Its time of 5 is far older than the item already pulled. It still arrives, because the
    // cursor counts changes in the order they were written and takes no account of the updated
    // time.
    writeSyncItem(svc, { kind: 'note', id: 'slow', updated: 5, data: {} });
    const next = await call('GET', `/v1/sync?after=${body.cursor}`, a);
    expect(next.body.items.map((i: { id: string }) => i.id)).toEqual(['slow']);
  });
});

describe('jobs, notices and account', () => {
  it('gives due jobs results, failures too, and none for paused or future ones', async () => {
    const a = headersFor(TEST_MEMBER.id);
    // One minute ago, so the jobs using it are due as soon as results are asked for.
    const past = new Date(Date.now() - 60_000).toISOString();
    await call('PUT', '/v1/jobs/J1', a, { title: 'Weather', prompt: 'Tell me the weather', next: past, enabled: true });
    await call('PUT', '/v1/jobs/J2', a, { title: 'Broken', prompt: 'Please fail', next: past, enabled: true });
    await call('PUT', '/v1/jobs/J3', a, { title: 'Paused', prompt: 'x', next: past, enabled: false });
    await call('PUT', '/v1/jobs/J4', a, { title: 'Later', prompt: 'x', next: new Date(Date.now() + 3_600_000).toISOString() });
    const { body } = await call('GET', '/v1/jobs/results?after=0', a);
    expect(body.results.map((r: { title: string; status: string }) => [r.title, r.status])).toEqual([['Weather', 'done'], ['Broken', 'failed']]);
    // Asking again from the start gives the same two results: a due job is not run a second time
    // by a second fetch.
    expect((await call('GET', '/v1/jobs/results?after=0', a)).body.results).toHaveLength(2);
  });

  it('puts a notice away unless it must stay', async () => {
    const a = headersFor(TEST_MEMBER.id);
    // The first notice says nothing about being dismissible and can be put away; only an explicit
    // false makes one stay. Neither names a section, yet n2 is still listed when the chat section
    // is asked for.
    lifeWorld(svc).notices.push({ id: 'n1', title: 'One' }, { id: 'n2', title: 'Stays', dismissible: false });
    expect((await call('POST', '/v1/notices/n1/dismiss', a, {})).status).toBe(200);
    expect((await call('POST', '/v1/notices/n2/dismiss', a, {})).status).toBe(400);
    expect((await call('GET', '/v1/notices?section=chat', a)).body.notices.map((n: { id: string }) => n.id)).toEqual(['n2']);
  });

  it('lists the devices with this one and signs another out', async () => {
    const a = headersFor(TEST_MEMBER.id, 'desk-1');
    // Only the phone is placed by hand. The desk device appears in the list because the request
    // comes from it, and it comes after the phone.
    memberData(svc, TEST_MEMBER.id).devices.push({ device_id: 'ph-1', name: 'Phone', os: 'iOS' });
    const first = await call('GET', '/v1/account', a);
    expect(first.body).toMatchObject({ provider: 'email', thisDevice: 'desk-1' });
    expect(first.body.devices.map((d: { device_id: string }) => d.device_id)).toEqual(['ph-1', 'desk-1']);
    // A device can't sign itself out by this route; only another one can be named.
    expect((await call('POST', '/v1/account/devices/signout', a, { deviceId: 'desk-1' })).status).toBe(400);
    expect((await call('POST', '/v1/account/devices/signout', a, { deviceId: 'ph-1' })).status).toBe(200);
    const after = await call('GET', '/v1/account', a);
    // The signed-out phone stays in the list at its old place and gains a time, so index 0 is
    // still the phone.
    expect(after.body.devices[0].signed_out_at).toBeTruthy();
  });
});
