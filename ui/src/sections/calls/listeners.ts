// The listener list both calling adapters share.
import type { CallingEvent } from './client';

export class Listeners {
  private readonly set = new Set<(e: CallingEvent) => void>();
  add(l: (e: CallingEvent) => void): () => void {
    this.set.add(l);
    return () => void this.set.delete(l);
  }
  emit(e: CallingEvent): void {
    for (const l of [...this.set]) {
      try {
        l(e);
      } catch {
        // one listener's fault must not silence the others
      }
    }
  }
}
