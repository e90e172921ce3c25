// The engine loads its locale data on the first number or date formatted
// (~30 ms each). Left to itself that lands at the end of the first reply,
// where usage and the reply's clock are first drawn; done here, it happens
// while the window is idle after start.
import { whenIdle } from './idle';

export function warmFormats(): void {
  const run = () => {
    (1234.5).toLocaleString();
    const now = new Date();
    now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    now.toLocaleString();
    now.toLocaleDateString();
  };
  whenIdle(run);
}
