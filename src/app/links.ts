// ivelo:// links: collected until the shell is ready, then routed by one
// table. A link's path and query can carry codes and text, so only the
// route's name is logged.
import { parseAskLink, type AskLink } from '../desktop/asklink';

export const SCHEME = 'ivelo';

export type LinkRoute = 'ask' | 'open' | 'email' | 'drives' | 'home-hubs' | 'provider-sign-in' | 'browser-sign-in' | 'other';

export interface LinkDeps {
  /** restore and focus the main window when it exists */
  focusMain: () => unknown;
  showMain: () => unknown;
  askAbout: (ask: AskLink) => unknown;
  finishConnect?: (kind: 'email' | 'drives', link: string) => unknown;
  finishHomeConnect?: (link: string) => unknown;
  /** the sign-in exchange with its three auth-status events (provider or browser form) */
  signIn: (link: string) => Promise<unknown>;
  log: (text: string) => void;
}

// "ivelo://" or "ivelo:///" then the route word, then the end or a non-word character
const word = (name: string) => new RegExp(`^ivelo:\\/\\/\\/?${name}(?![A-Za-z0-9_])`, 'i');

const OPEN = /^ivelo:\/\/\/?open\/?$/i;
const TABLE: readonly { route: Exclude<LinkRoute, 'ask' | 'other'>; test: (link: string) => boolean }[] = [
  { route: 'open', test: (l) => OPEN.test(l) },
  { route: 'email', test: (l) => word('email').test(l) },
  { route: 'drives', test: (l) => word('drives').test(l) },
  { route: 'home-hubs', test: (l) => word('home-hubs').test(l) },
  { route: 'provider-sign-in', test: (l) => word('auth\\/(?:google|apple)').test(l) },
  { route: 'browser-sign-in', test: (l) => word('auth').test(l) },
];

/** Which route a link takes; the ask parser is tried first. */
export function linkRoute(link: string): LinkRoute {
  if (parseAskLink(link)) return 'ask';
  for (const row of TABLE) if (row.test(link)) return row.route;
  return 'other';
}

/** The provider form always reaches the sign-in object as "ivelo://auth/<provider>…". */
export function providerLink(link: string): string {
  return link.replace(/^ivelo:\/\/\/?auth\//i, 'ivelo://auth/');
}

/** The first command-line argument that is an ivelo:// link. */
export function linkInArgs(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith('ivelo://'));
}

export class LinkRouter {
  readonly pending: string[] = [];
  private ready = false;

  constructor(private readonly d: LinkDeps) {}

  /** Opens every link that came before ready, in order, each once. */
  async markReady(): Promise<void> {
    this.ready = true;
    const links = this.pending.splice(0);
    for (const l of links) await this.openLink(l);
  }

  async openLink(link: string): Promise<void> {
    if (!this.ready) {
      this.pending.push(link);
      return;
    }
    try {
      const route = linkRoute(link);
      this.d.log('link route=' + route);
      this.d.focusMain();
      const ask = route === 'ask' ? parseAskLink(link) : null;
      if (ask) {
        await this.d.askAbout(ask);
        return;
      }
      switch (route) {
        case 'open':
          await this.d.showMain();
          return;
        case 'email':
          await this.d.finishConnect?.('email', link);
          return;
        case 'drives':
          await this.d.finishConnect?.('drives', link);
          return;
        case 'home-hubs':
          await this.d.finishHomeConnect?.(link);
          return;
        case 'provider-sign-in':
          await this.d.signIn(providerLink(link));
          return;
        case 'browser-sign-in':
          await this.d.signIn(link);
          return;
        default:
          return;
      }
    } catch (err) {
      this.d.log('link failed ' + (err instanceof Error ? err.message : String(err)));
    }
  }
}
