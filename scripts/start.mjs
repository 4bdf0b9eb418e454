#!/usr/bin/env node
// npm start: packages, the local emulators with the pool document (shut by config/matching in matcher mode), and the app on http://localhost:5173.
import { ensureDependencies } from './lib/deps.mjs';
import { ensureNode24 } from './lib/node24.mjs';

await ensureNode24();
ensureDependencies();
const { assertPortsFree, startStack, StackError, ROOT } = await import('./lib/stack.mjs');
const APP_PORT = 5173;

/** @type {import('./lib/stack.mjs').Stack | undefined} */
let stack;
/** @type {import('vite').ViteDevServer | undefined} */
let server;
let stopping = false;
/** @param {number} code */
const shutdown = async (code) => {
  // A Ctrl-C reaches this script twice when it runs on the Node that .tandry/ holds: from the terminal and from the script that started it.
  if (stopping) return;
  stopping = true;
  await server?.close().catch(() => {});
  await stack?.stop();
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void shutdown(0));

try {
  await assertPortsFree({ app: APP_PORT }, 'the app');
  // This stack runs the matcher, so the app joins through it (a setting given outside wins), and the store is set up as a deployment where
  // the matcher alone pairs. VITE_TANDRY_MATCHER=off keeps the pool open, for the copies to pair on their own as ever.
  process.env.VITE_TANDRY_MATCHER ??= 'server';
  stack = await startStack('start', { matching: process.env.VITE_TANDRY_MATCHER === 'off' ? 'pool' : 'matcher' });
  Object.assign(process.env, stack.env);
  const { createServer } = await import('vite');
  server = await createServer({ root: ROOT, server: { port: APP_PORT, strictPort: true, host: 'localhost' } });
  await server.listen();
  const url = `http://localhost:${APP_PORT}/`;
  console.log('');
  console.log(`Tandry is running at ${url}`);
  console.log('Open it in two browser tabs: each tab is its own anonymous stranger, so the two get paired. Ctrl-C stops everything.');
  for (const child of stack.children) {
    child.once('exit', () => {
      if (stopping) return;
      console.error(`The ${child.label} emulator stopped; shutting down.`);
      void shutdown(1);
    });
  }
} catch (error) {
  console.error(error instanceof StackError ? error.message : error);
  await shutdown(1);
}
