// npm run stranger: one headless stranger to chat with from a single browser
// window. It joins the stack of a running "npm start", or starts one.
// `npm run stranger -- --interests "jazz,board games"` gives it interests.
import { readRecord, startStack, stopOnSignals } from './lib/stack.mjs';
import { firebaseTarget } from '../src/platform/config';
import { runStranger } from '../src/headless/stranger';

/** `--interests a,b` or `--interests=a,b`: what the stranger likes, comma-separated. */
function interestsArgument(args: readonly string[]): string[] | undefined {
  const at = args.findIndex((a) => a === '--interests' || a.startsWith('--interests='));
  if (at < 0) return undefined;
  const value = args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
  if (value === undefined) throw new Error('--interests needs a value: --interests "jazz,board games"');
  return value.split(',');
}

const interests = interestsArgument(process.argv.slice(2));
const REPLIES = ['Hi there!', 'Where are you writing from?', 'Ha, nice.', 'Tell me more.', 'I see.', 'Good talking to you.'];

const record = readRecord('start');
let stop: (() => Promise<void>) | undefined;
let env: Record<string, string>;
if (record) {
  console.log(`Joining the running stack of "npm start" (Firestore on ${record.host}:${record.ports.firestore}).`);
  env = (await import('./lib/stack.mjs')).stackEnv(record);
} else {
  console.log('No "npm start" is running: starting the emulators for the stranger alone.');
  const stack = await startStack('start');
  stopOnSignals(stack);
  env = stack.env;
  stop = stack.stop;
}

const controller = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => controller.abort());
const say = (line: string) => console.log(`[${new Date().toLocaleTimeString()}] ${line}`);
try {
  // Every stack runs the trusted matcher, and the app that npm start serves joins through it: so does the stranger, or they would never meet.
  const matcher = (process.env['VITE_TANDRY_MATCHER'] ?? 'server') === 'server' ? 'server' : undefined;
  if (interests !== undefined) say(`Interests: ${interests.join(', ')}`);
  await runStranger({
    target: firebaseTarget(env),
    say,
    chatMs: 120_000,
    replies: REPLIES,
    signal: controller.signal,
    ...(matcher ? { matcher } : {}),
    ...(interests ? { interests } : {}),
  });
} catch (error) {
  if (!controller.signal.aborted) console.error(error instanceof Error ? error.message : error);
}
await stop?.();
process.exit(0);
