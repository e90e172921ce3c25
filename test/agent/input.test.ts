import { describe, expect, it } from 'vitest';
import { checkTurnInput } from '../../src/agent/channels';

const base = { turnId: 't1abc', chatId: 'chat-1', text: 'hi', history: [], attachments: [] as unknown[] };
const file = (name: string) => ({ name, kind: 'text', mediaType: 'text/plain', data: 'x' });

describe('turn requests from a page', () => {
  it.each([
    ['.env', true],
    ['config/.env.local', true],
    ['server.pem', true],
    ['deploy.KEY', true],
    ['id_ed25519', true],
    ['cert.p12', true],
    ['notes.txt', false],
    ['environment.md', false],
  ])('an attachment named %s is refused as a key file: %s', (name, refused) => {
    const r = checkTurnInput({ ...base, attachments: [file(name)] });
    if (refused) expect(r).toBe(`${name} looks like a key file, so Ivelo won’t send it.`);
    else expect(typeof r).toBe('object');
  });

  it('takes at most eight attachments', () => {
    const eight = Array.from({ length: 8 }, (_, i) => file(`f${i}.txt`));
    expect(typeof checkTurnInput({ ...base, attachments: eight })).toBe('object');
    expect(checkTurnInput({ ...base, attachments: [...eight, file('f9.txt')] })).toBe('Attach at most 8 files.');
  });
});
