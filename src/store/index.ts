// The store's front door: the shared layout's names and limits, and every store operation.
export * from './layout';
export * from './errors';
export * from './documents';
export * from './chat_document';
export * from './messages';
export * from './presence_documents';
export * from './pointers';
export * from './pool';
export * from './pairing';
export * from './safety';
export * from './chat_close';
export * from './rest_writes';
export * from './tickets';
export * from './typing';
export * from './confirmations';
export * from './online';
