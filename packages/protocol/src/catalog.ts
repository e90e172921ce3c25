// Ready-made connectors the tools store offers, in the order it shows them.

export interface CatalogConnector {
  readonly id: string;
  readonly name: string;
  readonly blurb: string;
  readonly transport: 'http' | 'stdio';
  /** http rows; absent where the service has no address yet */
  readonly url?: string;
  /** stdio rows: split at blanks (quoted words kept whole), program first */
  readonly command?: string;
  readonly auth: 'token' | 'oauth' | 'none';
  readonly tokenUrl?: string;
  readonly tokenHelp?: string;
  readonly can: readonly string[];
  /** a row that cannot be connected yet; connecting fails with this text */
  readonly later?: string;
  readonly secretEnv?: string;
}

/**
 * The Playwright server is fetched by the package runner on first use; the
 * version is pinned so a new release never runs without being looked at.
 */
export const PLAYWRIGHT_MCP_VERSION = '0.0.86';

function row(r: CatalogConnector): CatalogConnector {
  return Object.freeze({ ...r, can: Object.freeze([...r.can]) });
}

export const CONNECTOR_CATALOG: readonly CatalogConnector[] = Object.freeze([
  row({
    id: 'github',
    name: 'GitHub',
    blurb: 'Issues, pull requests, code search and repositories.',
    transport: 'http',
    url: 'https://api.githubcopilot.com/mcp/',
    auth: 'token',
    tokenUrl: 'https://github.com/settings/personal-access-tokens/new',
    tokenHelp: 'Make a fine-grained token with only the repositories and permissions you want Ivelo to use.',
    can: [
      'Read repositories, issues and pull requests the token can see',
      'Open and comment on issues and pull requests (asks you first)',
      'Create branches and change files (asks you first)',
    ],
  }),
  row({
    id: 'supabase',
    name: 'Supabase',
    blurb: 'Projects, tables, SQL, logs and edge functions.',
    transport: 'http',
    url: 'https://mcp.supabase.com/mcp?read_only=true',
    auth: 'oauth',
    can: [
      'List your organizations and projects',
      'Read tables and run read-only SQL (this connector is read-only)',
      'Read logs and advisors',
    ],
  }),
  row({
    id: 'stripe',
    name: 'Stripe',
    blurb: 'Customers, products, invoices and Stripe docs.',
    transport: 'http',
    url: 'https://mcp.stripe.com',
    auth: 'oauth',
    can: [
      'Search customers, products, prices and invoices',
      'Create products, prices, invoices and payment links (asks you first)',
      'Search Stripe documentation',
    ],
  }),
  row({
    id: 'notion',
    name: 'Notion',
    blurb: 'Search, read and write pages and databases.',
    transport: 'http',
    url: 'https://mcp.notion.com/mcp',
    auth: 'oauth',
    can: ['Search and read the pages you share with it', 'Create and edit pages and database rows (asks you first)'],
  }),
  row({
    id: 'linear',
    name: 'Linear',
    blurb: 'Issues, projects and comments.',
    transport: 'http',
    url: 'https://mcp.linear.app/mcp',
    auth: 'oauth',
    can: ['Read issues, projects, cycles and teams', 'Create and update issues and comments (asks you first)'],
  }),
  row({
    id: 'sentry',
    name: 'Sentry',
    blurb: 'Errors, issues and releases.',
    transport: 'http',
    url: 'https://mcp.sentry.dev/mcp',
    auth: 'oauth',
    can: ['Read issues, events and stack traces', 'Update issue status (asks you first)'],
  }),
  row({
    id: 'vercel',
    name: 'Vercel',
    blurb: 'Projects, deployments and build logs.',
    transport: 'http',
    url: 'https://mcp.vercel.com',
    auth: 'oauth',
    can: ['Read projects, deployments and build logs', 'Search Vercel documentation'],
  }),
  row({
    id: 'neon',
    name: 'Neon',
    blurb: 'Postgres projects, branches and SQL.',
    transport: 'http',
    url: 'https://mcp.neon.tech/mcp',
    auth: 'oauth',
    can: ['List projects and branches', 'Run SQL and change schemas (asks you first)'],
  }),
  row({
    id: 'atlassian',
    name: 'Jira & Confluence',
    blurb: 'Atlassian issues and pages.',
    transport: 'http',
    url: 'https://mcp.atlassian.com/v1/mcp',
    auth: 'oauth',
    can: ['Search and read Jira issues and Confluence pages', 'Create and update issues and pages (asks you first)'],
  }),
  row({
    id: 'canva',
    name: 'Canva',
    blurb: 'Designs, templates and exports.',
    transport: 'http',
    url: 'https://mcp.canva.com/mcp',
    auth: 'oauth',
    can: ['Search and read your designs', 'Create and export designs (asks you first)'],
  }),
  row({
    id: 'zapier',
    name: 'Zapier',
    blurb: 'Actions in the apps you connected on Zapier.',
    transport: 'http',
    url: 'https://mcp.zapier.com/api/mcp/mcp',
    auth: 'oauth',
    can: ['Run only the Zapier actions you turned on in your Zapier account (each asks you first)'],
  }),
  row({
    id: 'figma',
    name: 'Figma (Dev Mode)',
    blurb: 'Frames, styles and code hints from the Figma app on this Mac.',
    transport: 'http',
    url: 'http://127.0.0.1:3845/mcp',
    auth: 'none',
    can: ['Read the frame you select in the Figma desktop app (turn on Dev Mode MCP server in Figma’s preferences)'],
  }),
  row({
    id: 'context7',
    name: 'Context7',
    blurb: 'Up-to-date docs for libraries and frameworks.',
    transport: 'http',
    url: 'https://mcp.context7.com/mcp',
    auth: 'none',
    can: ['Look up public library documentation (no account)'],
  }),
  row({
    id: 'cloudflare-docs',
    name: 'Cloudflare docs',
    blurb: 'Search Cloudflare’s documentation.',
    transport: 'http',
    url: 'https://docs.mcp.cloudflare.com/mcp',
    auth: 'none',
    can: ['Search public Cloudflare documentation (no account)'],
  }),
  row({
    id: 'playwright',
    name: 'Playwright',
    blurb: 'A separate test browser Ivelo can drive on this Mac.',
    transport: 'stdio',
    command: `npx -y @playwright/mcp@${PLAYWRIGHT_MCP_VERSION}`,
    auth: 'none',
    can: [
      'Open web pages in its own browser, click and type (each action asks you first)',
      'Runs on this Mac with Node.js, and downloads the Playwright package the first time',
    ],
  }),
  row({
    id: 'slack',
    name: 'Slack',
    blurb: 'Channels, messages and search.',
    transport: 'http',
    url: 'https://mcp.slack.com/mcp',
    auth: 'oauth',
    can: ['Read and post messages'],
    later: 'Coming soon: Slack needs an Ivelo app to be registered first.',
  }),
  row({
    id: 'google-drive',
    name: 'Google Drive',
    blurb: 'Docs, Sheets and files.',
    transport: 'http',
    auth: 'oauth',
    can: ['Search and read files'],
    later: 'Coming soon: Google needs an Ivelo app to be verified first.',
  }),
]);

export function catalogRow(id: unknown): CatalogConnector | undefined {
  return typeof id === 'string' ? CONNECTOR_CATALOG.find((r) => r.id === id) : undefined;
}
