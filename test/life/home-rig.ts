// The stand-in service with its loopback hubs, and a section fetch signed in as the test member.
import { startDevService, type DevService } from '../../devservice/server';
import { authState, TEST_MEMBER } from '../../devservice/routes/auth';
import { stopHomeHubs } from '../../devservice/routes/home';
import { makeSectionFetch } from '../../src/kit/servicefetch';

export async function homeRig() {
  const svc: DevService = await startDevService();
  const s = authState(svc);
  const token = `at_home_${Math.random().toString(36).slice(2)}`;
  s.access.set(token, { memberId: TEST_MEMBER.id, expiresMs: Date.now() + 3_600_000, refresh: `rt_${token}` });
  const fetcher = makeSectionFetch(svc.url, { headers: async () => ({ authorization: `Bearer ${token}` }), recover: async () => false });
  return {
    svc,
    fetcher,
    /** the member's bearer token, for calls made without the app */
    token,
    stop: async () => {
      await stopHomeHubs(svc);
      await svc.stop();
    },
  };
}
