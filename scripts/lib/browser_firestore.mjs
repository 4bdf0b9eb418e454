// Loaded with `node --import`: copies of the app in Node use the browser build
// of the Firestore client, the one the app runs. The Node build speaks gRPC,
// whose listen streams the Firestore emulator garbles when several copies
// read and write at once. Tests get the same through vitest.config.ts.
import { register } from 'node:module';

register('./browser_firestore_hooks.mjs', import.meta.url);
