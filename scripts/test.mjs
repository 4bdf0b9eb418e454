#!/usr/bin/env node
// npm test: typecheck, lint and unit tests, then the integration and browser
// tests against an emulator stack of their own, which is stopped whatever happens.
import { ensureDependencies } from './lib/deps.mjs';

ensureDependencies();
const { runWith, startStack, stopOnSignals, StackError } = await import('./lib/stack.mjs');

const bin = (name) => `node_modules/.bin/${name}`;
const step = async (title, command, args, env = {}) => {
  console.log(`\n== ${title}`);
  const code = await runWith(env, command, args);
  if (code !== 0) {
    console.error(`\n${title} failed (exit ${code}).`);
    return false;
  }
  return true;
};

const quick = [
  ['Typecheck', bin('tsc'), ['-p', '.']],
  ['Lint', bin('eslint'), ['.', '--max-warnings=0']],
  ['Unit tests', bin('vitest'), ['run', '--project', 'unit']],
];
for (const [title, command, args] of quick) if (!(await step(title, command, args))) process.exit(1);

let stack;
try {
  console.log('\n== Emulators for the tests');
  stack = await startStack('test');
} catch (error) {
  console.error(error instanceof StackError ? error.message : error);
  process.exit(1);
}
stopOnSignals(stack);
let ok = await step('Integration tests', bin('vitest'), ['run', '--project', 'integration'], stack.env);
if (ok) ok = await step('Access rules', bin('vitest'), ['run', '--project', 'rules'], stack.env);
if (ok && !process.argv.includes('--no-e2e')) {
  ok = await step('Browser tests', 'node', ['scripts/e2e.mjs'], stack.env);
}
await stack.stop();
process.exit(ok ? 0 : 1);
