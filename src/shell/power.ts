// The power-save blocker over systemd-inhibit. The held command reads a pipe
// from this process, so the inhibitor ends with us even after a crash.
import { spawn, type ChildProcess } from 'node:child_process';
import type { BlockerType, PowerBlocker } from '../desktop/awake';

const WHAT: Record<BlockerType, string> = {
  'prevent-display-sleep': 'idle:sleep',
  'prevent-app-suspension': 'sleep',
};

export function systemdBlocker(command = 'systemd-inhibit'): PowerBlocker & { children: Map<number, ChildProcess> } {
  const children = new Map<number, ChildProcess>();
  let next = 1;
  return {
    children,
    start(type) {
      const id = next++;
      try {
        const child = spawn(command, [`--what=${WHAT[type]}`, '--who=Ivelo', '--why=Ivelo is working', '--mode=block', 'cat'], {
          stdio: ['pipe', 'ignore', 'ignore'],
        });
        child.on('error', () => children.delete(id));
        child.on('exit', () => children.delete(id));
        child.unref();
        (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
        children.set(id, child);
      } catch {
        /* no inhibitor on this system: the hold reads as not started */
      }
      return id;
    },
    stop(id) {
      const child = children.get(id);
      children.delete(id);
      if (!child) return;
      child.stdin?.end();
      child.kill();
    },
    isStarted(id) {
      const c = children.get(id);
      return !!c && c.exitCode === null && c.signalCode === null;
    },
  };
}
