/*
 * Holds the connector catalogue to a fixed table: ids, names and sign-in kinds in order, then
 * addresses, the Playwright start command and the row texts. The expectations are literal copies,
 * so a deliberate change to a row has to be made here as well. Single rows are fetched through
 * catalogRow, and a missing one fails at the property read. Addresses are parsed with URL and
 * compared by parts; no server is contacted.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTOR_CATALOG, catalogRow } from '../src/index';

describe('connector catalogue', () => {
  it('has the 17 rows in store order', () => {
    expect(CONNECTOR_CATALOG.map((r) => [r.id, r.name, r.auth])).toEqual([
      ['github', 'GitHub', 'token'], ['supabase', 'Supabase', 'oauth'], ['stripe', 'Stripe', 'oauth'], ['notion', 'Notion', 'oauth'],
      ['linear', 'Linear', 'oauth'], ['sentry', 'Sentry', 'oauth'], ['vercel', 'Vercel', 'oauth'], ['neon', 'Neon', 'oauth'],
      ['atlassian', 'Jira & Confluence', 'oauth'], ['canva', 'Canva', 'oauth'], ['zapier', 'Zapier', 'oauth'],
      ['figma', 'Figma (Dev Mode)', 'none'], ['context7', 'Context7', 'none'], ['cloudflare-docs', 'Cloudflare docs', 'none'],
      ['playwright', 'Playwright', 'none'], ['slack', 'Slack', 'oauth'], ['google-drive', 'Google Drive', 'oauth'],
    ]);
  });

  it('gives every http row an https address with its path, except the local Figma server', () => {
    const paths: Record<string, string> = {
      github: '/mcp/', supabase: '/mcp', stripe: '/', notion: '/mcp', linear: '/mcp', sentry: '/mcp', vercel: '/', neon: '/mcp',
      atlassian: '/v1/mcp', canva: '/mcp', zapier: '/api/mcp/mcp', figma: '/mcp', context7: '/mcp', 'cloudflare-docs': '/mcp', slack: '/mcp',
    };
    // Rows without a url are passed over here. A new http row with one must also be added to
    // paths, or its pathname is compared with undefined and fails.
    for (const r of CONNECTOR_CATALOG.filter((x) => x.transport === 'http' && x.url)) {
      const u = new URL(r.url!);
      expect(u.pathname, r.id).toBe(paths[r.id]);
      if (r.id === 'figma') expect([u.protocol, u.hostname, u.port]).toEqual(['http:', '127.0.0.1', '3845']);
      else expect(u.protocol, r.id).toBe('https:');
    }
    expect(new URL(catalogRow('supabase')!.url!).searchParams.get('read_only')).toBe('true');
    expect(catalogRow('google-drive')!.url).toBeUndefined();
  });

  it('pins the Playwright server to an exact version', () => {
    const pw = catalogRow('playwright')!;
    expect(pw.transport).toBe('stdio');
    expect(pw.url).toBeUndefined();
    const words = pw.command!.split(/\s+/);
    expect(words[0]).toBe('npx');
    const spec = words.find((w) => w.startsWith('@playwright/mcp'))!;
    // npx resolves the package when it starts, so a tag such as "latest" or a range such as
    // "^1.2.3" could bring in different code; the pattern accepts three plain numbers only.
    expect(spec).toMatch(/^@playwright\/mcp@\d+\.\d+\.\d+$/);
    expect(pw.can).toHaveLength(2);
    expect(pw.can[0]).toBe('Open web pages in its own browser, click and type (each action asks you first)');
  });

  it('keeps the texts of the rows', () => {
    const gh = catalogRow('github')!;
    expect(new URL(gh.tokenUrl!).pathname).toBe('/settings/personal-access-tokens/new');
    expect(gh.tokenHelp).toBe('Make a fine-grained token with only the repositories and permissions you want Ivelo to use.');
    expect(gh.can).toEqual([
      'Read repositories, issues and pull requests the token can see',
      'Open and comment on issues and pull requests (asks you first)',
      'Create branches and change files (asks you first)',
    ]);
    // The apostrophe is the typographic one, and a straight one would fail the comparison.
    expect(catalogRow('cloudflare-docs')!.blurb).toBe('Search Cloudflare’s documentation.');
    expect(catalogRow('figma')!.can).toEqual(['Read the frame you select in the Figma desktop app (turn on Dev Mode MCP server in Figma’s preferences)']);
    // Counts follow row order, so moving a row can break this line as well as the first test.
    expect(CONNECTOR_CATALOG.map((r) => r.can.length)).toEqual([3, 3, 3, 2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1, 2, 1, 1]);
    expect(CONNECTOR_CATALOG.filter((r) => r.later).map((r) => [r.id, r.later])).toEqual([
      ['slack', 'Coming soon: Slack needs an Ivelo app to be registered first.'],
      ['google-drive', 'Coming soon: Google needs an Ivelo app to be verified first.'],
    ]);
    expect(CONNECTOR_CATALOG.some((r) => r.secretEnv)).toBe(false);
    // A repeated id would leave a lookup by id ambiguous.
    expect(new Set(CONNECTOR_CATALOG.map((r) => r.id)).size).toBe(17);
    expect(catalogRow('nope')).toBeUndefined();
  });
});
