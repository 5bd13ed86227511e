export * from './CommsClient';
export * from './PageTransportAdapter';
export * from './carrier';
export * from './exposeCommsBus';
export * from './pageLogger';
