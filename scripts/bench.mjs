#!/usr/bin/env node
// npm run bench: the figures, on an emulator stack of their own (never the data of npm start).
// `npm run bench -- matcher presence` runs those groups alone; bench/run.ts lists the groups when it is given one it does not know.
import { ensureDependencies } from './lib/deps.mjs';
import { ensureNode24 } from './lib/node24.mjs';

await ensureNode24();
ensureDependencies();
const { runWith, startStack, stopOnSignals, StackError, workProfile } = await import('./lib/stack.mjs');
let stack;
try {
  stack = await startStack(workProfile('bench'));
} catch (error) {
  console.error(error instanceof StackError ? error.message : error);
  process.exit(1);
}
stopOnSignals(stack);
const code = await runWith(stack.env, 'node', ['--import', './scripts/lib/browser_firestore.mjs', '--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)]);
await stack.stop();
process.exit(code);
