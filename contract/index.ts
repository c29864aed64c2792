export * from './common';
export * from './signin';
