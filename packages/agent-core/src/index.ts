export * from './gateway';
export * from './retry';
export * from './loop';
export * from './offthread';
