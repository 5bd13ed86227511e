export * from './BusServer';
export * from './transport';
