export * from './protocol';
export * from './types';
export * from './utils';
export * from './messageTypes';
