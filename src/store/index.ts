// The store's front door: the shared layout's names and limits, and every store operation.
export * from './layout';
export * from './documents';
export * from './tickets';
export * from './typing';
export * from './confirmations';
