#!/usr/bin/env node
// npm test: typecheck, lint, the unit tests and the matcher core's, then the integration, access-rule
// and browser tests against one emulator stack of their own, which is stopped
// whatever happens. Each step is the npm script of the same name.
import { ensureDependencies } from './lib/deps.mjs';
import { ensureNode24 } from './lib/node24.mjs';

await ensureNode24();
ensureDependencies();
const { runWith, startStack, stopOnSignals, StackError, workProfile } = await import('./lib/stack.mjs');

/**
 * @param {string} script
 * @param {Record<string, string>} [env]
 */
const step = async (script, env = {}) => {
  console.log(`\n== npm run ${script}`);
  const code = await runWith(env, 'npm', ['run', '--silent', script]);
  if (code !== 0) console.error(`\nnpm run ${script} failed (exit ${code}).`);
  return code === 0;
};

for (const script of ['typecheck', 'lint', 'test:unit', 'test:functions']) if (!(await step(script))) process.exit(1);

let stack;
try {
  console.log('\n== Emulators for the tests');
  // TANDRY_PROFILE=dev1 (to dev7) runs the same steps on a spare stack, beside another checkout's tests.
  stack = await startStack(workProfile('test'));
} catch (error) {
  console.error(error instanceof StackError ? error.message : error);
  process.exit(1);
}
stopOnSignals(stack);
// Inside this stack, each script's own "stack.mjs --profile test" joins it.
const scripts = ['test:integration', 'test:rules', ...(process.argv.includes('--no-e2e') ? [] : ['e2e'])];
let ok = true;
for (const script of scripts) if (ok) ok = await step(script, stack.env);
await stack.stop();
process.exit(ok ? 0 : 1);
