export * from './channels';
export * from './bridge';
export * from './codec';
export * from './events';
export * from './consent';
export * from './turns';
