// The store's app id of a target (bundle id or package name), looked up once
// and kept; a slow lookup answers "" after 4 seconds and fills the cache later.
import type { MobileTarget } from '@ivelo/protocol';
import type { Stores } from './engine';

export class AppIds {
  private readonly cache = new Map<string, Promise<string>>();

  constructor(
    private readonly stores: Stores,
    private readonly waitMs = 4000,
  ) {}

  async of(t: MobileTarget, project: string): Promise<string> {
    const key = `${t.platform}:${t.dir}`;
    let lookup = this.cache.get(key);
    if (!lookup) {
      lookup = this.look(t, project).then((id) => {
        if (!id && this.cache.get(key) === lookup) this.cache.delete(key);
        return id;
      });
      this.cache.set(key, lookup);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((r) => (timer = setTimeout(() => r(''), this.waitMs)));
    try {
      return await Promise.race([lookup, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async look(t: MobileTarget, project: string): Promise<string> {
    try {
      const c = await this.stores.config(t, project);
      const h = this.stores.host;
      return t.platform === 'ios' ? (await h.ios.info(t, c)).bundleId : (await h.android.info(t, c)).packageName;
    } catch {
      return '';
    }
  }
}
