// The store's names, texts and limits: the system's one layout, which the functions deploy with and the access rules state too
// (functions/src/shared/layout.ts says why it lives there). The app imports it from here, through the store's front door.
export * from '../../functions/src/shared/layout';
