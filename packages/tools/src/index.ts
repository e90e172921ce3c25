export * from './types';
export * from './text';
export * from './diff';
export * from './exec';
export * from './paths';
export * from './tools';
export * from './approval';
