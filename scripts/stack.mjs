#!/usr/bin/env node
// Usage: node scripts/stack.mjs [--profile start|test|bench] [-- command args...]
// Without a command the stack runs until Ctrl-C; with one, it runs the command
// against the stack, stops the stack and exits with the command's status.
// Run from inside a stack of the same profile (npm test runs its steps so),
// the command joins that stack instead of starting another.
import { ensureNode24 } from './lib/node24.mjs';
import { readRecord, runWith, startStack, stopOnSignals, StackError, SPARE_PROFILES } from './lib/stack.mjs';

await ensureNode24();

const argv = process.argv.slice(2);
const dash = argv.indexOf('--');
const own = dash < 0 ? argv : argv.slice(0, dash);
const command = dash < 0 ? [] : argv.slice(dash + 1);
const profileAt = own.indexOf('--profile');
const profile = profileAt >= 0 ? (own[profileAt + 1] ?? 'start') : 'start';

try {
  const enclosing = process.env['TANDRY_STACK_PROFILE'];
  // A spare stack stands in for the test stack, so that npm test's steps join it rather than start their own.
  const joins = enclosing === profile || (profile === 'test' && enclosing !== undefined && SPARE_PROFILES.includes(enclosing));
  const running = joins && enclosing ? readRecord(enclosing) : undefined;
  if (running && command.length > 0) {
    process.exit(await runWith({}, command[0], command.slice(1)));
  }
  const stack = await startStack(profile);
  stopOnSignals(stack);
  if (command.length === 0) {
    console.log('Press Ctrl-C to stop the emulators.');
  } else {
    const code = await runWith(stack.env, command[0], command.slice(1));
    await stack.stop();
    process.exit(code);
  }
} catch (error) {
  console.error(error instanceof StackError ? error.message : error);
  process.exit(1);
}
