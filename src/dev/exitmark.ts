// The exit mark lives with the kit so mobile builds read it the same way.
export * from '../kit/exitmark';
