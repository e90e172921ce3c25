/*
 * Sets up shared pieces for store tests: temp folders gathered in one module-level list that an
 * `afterEach` hook empties, a recorder that keeps sent events and log lines in arrays, and a
 * caller for registry channels.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import { ChannelRegistry } from '../../src/kit/registry';

const made: string[] = [];

/** A fresh temp folder, removed after the test. */
export async function tempDir(prefix = 'ivelo-stores-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

afterEach(async () => {
  while (made.length) await rm(made.pop()!, { recursive: true, force: true });
});

export function recorder() {
  const events: AppEvent[] = [];
  const lines: string[] = [];
  return { events, lines, send: (e: AppEvent) => void events.push(e), log: (t: string) => void lines.push(t) };
}

/**
 * Turns a camelCase key into a channel name, so `saveChat` invokes `ivelo:save-chat` with the
 * arguments as one array.
 */
export function channel(reg: ChannelRegistry, key: string) {
  return (...args: unknown[]) => reg.invoke(`ivelo:${key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`, args);
}
