// The store's front door: the shared layout's names and limits, and every store operation.
export * from './layout';
export * from './documents';
export * from './chat_document';
export * from './tickets';
export * from './typing';
export * from './confirmations';
