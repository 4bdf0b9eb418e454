#!/usr/bin/env node
// npm run bench: the figures, on an emulator stack of their own (never the data of npm start).
import { ensureDependencies } from './lib/deps.mjs';

ensureDependencies();
const { runWith, startStack, stopOnSignals, StackError } = await import('./lib/stack.mjs');
let stack;
try {
  stack = await startStack('bench');
} catch (error) {
  console.error(error instanceof StackError ? error.message : error);
  process.exit(1);
}
stopOnSignals(stack);
const code = await runWith(stack.env, 'node', ['--import', './scripts/lib/browser_firestore.mjs', '--import', 'tsx', 'bench/run.ts']);
await stack.stop();
process.exit(code);
