export * from './BusServer';
export * from './transport';
export * from './busAccess';
