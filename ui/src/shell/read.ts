// The shell's bridge reads: a refusal counts as no answer, so a member the
// build lacks never breaks the window.
export const swallow = () => undefined;

/** Reads one bridge member, treating a refusal as no answer. */
export function read<T>(fn: () => Promise<T>, take: (v: T) => void) {
  Promise.resolve()
    .then(fn)
    .then(take, swallow);
}
