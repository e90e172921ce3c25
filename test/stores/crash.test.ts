/*
 * Starts a separate process that keeps saving settings and a chat, kills it at varied moments, and
 * checks that both files still parse and hold an expected value. SIGKILL cannot be caught, so the
 * writer gets no chance to tidy up. The numbers it printed before dying set the limits for what
 * the files may contain.
 */
import { spawn } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChatStore } from '../../src/stores/chats';
import { SettingsStore } from '../../src/stores/settings';
import { tempDir } from './helpers';

const writer = path.join(import.meta.dirname, 'fixtures', 'crash-writer.ts');

/** Runs the writer, kills it `afterMs` after it is ready, gives the last finished values. */
function runAndKill(dir: string, afterMs: number): Promise<{ s: number; c: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const last = { s: -1, c: -1 };
    child.stdout.on('data', (d: Buffer) => {
      // A chunk may end in the middle of a line, so the unfinished rest stays in the buffer until
      // its newline arrives.
      out += d.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), afterMs);
        const m = /^([sc]) (\d+)$/.exec(line);
        if (m) last[m[1] as 's' | 'c'] = Number(m[2]);
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Any other ending means no crash was tested, so it fails with the writer's error output.
      if (signal !== 'SIGKILL') reject(new Error('writer ended by itself: ' + err));
      else resolve(last);
    });
  });
}

describe('a crash while writing', () => {
  it('leaves every file whole, holding the old or the new value', async () => {
    const delays = [0, 3, 11, 27, 45, 80, 130, 200];
    for (const ms of delays) {
      const dir = await tempDir('ivelo-crash-');
      // Up to 9 ms of random delay moves the cut between runs.
      const last = await runAndKill(dir, ms + Math.floor(Math.random() * 10));
      const settings = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8'));
      // one write at a time: the file holds the last finished value or the one in flight
      expect([`v${last.s}`, `v${last.s + 1}`]).toContain(settings.model);
      const chatFiles = (await readdir(path.join(dir, 'chats'))).filter((n) => n.endsWith('.json'));
      expect(chatFiles).toEqual(['chat-crash.json']);
      const chat = JSON.parse(await readFile(path.join(dir, 'chats', 'chat-crash.json'), 'utf8'));
      expect([`v${last.c}`, `v${last.c + 1}`]).toContain(chat.title);
      // and the stores read them back
      expect((await new SettingsStore(path.join(dir, 'settings.json')).get()).model).toBe(settings.model);
      expect((await new ChatStore(path.join(dir, 'chats')).list()).map((c) => c.title)).toEqual([chat.title]);
    }
  }, 60_000);
});
