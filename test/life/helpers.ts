// A small service call over real HTTP to the stand-in, and a calendar host
// whose script runner records the scripts instead of starting osascript.
import type { AppEvent } from '@ivelo/protocol';
import { macCalendar, type CalendarHost } from '../../src/life/calendar';
import type { LifeHost, ServerCall, ServerReply } from '../../src/life/host';
import type { DevService } from '../../devservice/server';

/**
 * Does not reject when the request fails: any 2xx answer is ok, any other status is a failure, and
 * a lost connection is reported as status 0.
 */
export function httpCall(base: string): (c: ServerCall) => Promise<ServerReply> {
  return async (c) => {
    try {
      // A POST without a body still sends an empty object; other methods then send neither a body
      // nor a content type.
      const body = c.body !== undefined ? JSON.stringify(c.body) : c.method === 'POST' ? '{}' : undefined;
      const res = await fetch(base + c.path, {
        method: c.method,
        headers: body !== undefined ? { 'content-type': 'application/json' } : {},
        body,
      });
      const text = await res.text();
      let parsed: unknown = {};
      // A reply that is not JSON counts as an empty object, so an error page still ends in the
      // message built from its status.
      try {
        parsed = text ? JSON.parse(text) : {};
      } catch {
        parsed = {};
      }
      if (res.status >= 200 && res.status < 300) return { ok: true, status: res.status, body: parsed };
      // JSON null parses without an error, so it is replaced here before its fields are read.
      const b = (parsed ?? {}) as Record<string, unknown>;
      const error = typeof b.error === 'string' ? b.error : `Ivelo’s server answered ${res.status}.`;
      return typeof b.code === 'string' ? { ok: false, status: res.status, error, code: b.code } : { ok: false, status: res.status, error };
    } catch (err) {
      return { ok: false, status: 0, error: `Can’t reach Ivelo’s server. ${(err as Error).message}` };
    }
  };
}

export interface Scripts {
  scripts: string[];
  /** answers in turn; a thrown Error fails that script */
  answers: (string | Error)[];
}

export function recordingCalendar(): { calendar: CalendarHost; log: Scripts } {
  const log: Scripts = { scripts: [], answers: [] };
  const calendar = macCalendar(async (script) => {
    // Recorded before the answer is looked at, so a script that fails is in the list too.
    log.scripts.push(script);
    const next = log.answers.shift();
    if (next instanceof Error) throw next;
    // With no answers left, a script succeeds with empty output.
    return next ?? '';
  });
  return { calendar, log };
}

export interface TestHost extends LifeHost {
  events: AppEvent[];
  opened: string[];
  scripts: Scripts;
}

export function testHost(svc: DevService, tz = 'Europe/Berlin'): TestHost {
  const { calendar, log } = recordingCalendar();
  const events: AppEvent[] = [];
  const opened: string[] = [];
  return {
    call: httpCall(svc.url),
    calendar,
    // Missing params are recorded as an empty object, so every event has the same shape.
    openSection: (id, params) => events.push({ kind: 'open-section', id, params: params ?? {} }),
    openUrl: (url) => void opened.push(url),
    tz: () => tz,
    searchPage: () => 'https://search.example/find',
    events,
    opened,
    scripts: log,
  };
}

/** The recorded requests after `from`, as "METHOD path?query". */
export function callsSince(svc: DevService, from: number): string[] {
  return svc.requests.slice(from).map((r) => `${r.method} ${r.path}${r.query}`);
}

/**
 * The body of the newest matching request, or undefined when there was none.
 */
export function lastBody(svc: DevService, method: string, path: string): unknown {
  const list = svc.requestsTo(path, method);
  return list[list.length - 1]?.body;
}
