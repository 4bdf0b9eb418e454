// With the trusted matcher, two strangers who share an interest meet on it, and a third who shares none is left waiting for its own.
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAITING_FOR_MATCHER } from '../src/Screens/test';
import { signIn, top } from './support/app';
import { chromiumPerFile, openStranger, type Stranger } from './support/browser';
import { E2E_PORT } from './support/setup';

const browser = chromiumPerFile();

// The deployment's build with the matcher, where interests steer pairing; the pool's build does not ask for them.
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL(`../.tandry/e2e-dist-interests-${process.env['TANDRY_STACK_PROFILE'] ?? 'test'}`, import.meta.url));
let server: PreviewServer | undefined;
let url = '';
beforeAll(async () => {
  process.env['VITE_TANDRY_MATCHER'] = 'server';
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env['VITE_TANDRY_MATCHER'];
  }
  server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: E2E_PORT + 1, host: '127.0.0.1' } });
  url = server.resolvedUrls?.local[0] ?? '';
}, 120_000);
afterAll(async () => server?.close());

/** Types each interest into the field and ends it with Enter, as a person does; each becomes a chip. */
async function like(stranger: Stranger, ...interests: string[]): Promise<void> {
  const field = stranger.page.getByRole('textbox', { name: 'Interests' });
  for (const interest of interests) {
    await field.fill(interest);
    await field.press('Enter');
    await stranger.page.getByRole('button', { name: `Remove ${interest.trim().toLowerCase()}` }).waitFor();
  }
}

describe('interests with the matcher', () => {
  it('two who like jazz meet on it, both told so on "Matched" and atop the chat; one who likes only hiking waits on, with the count in sight', async () => {
    const hiker = await openStranger(browser(), 'interests-hiker', { url });
    await like(hiker, 'Hiking');
    await signIn(hiker);
    await top(hiker).getByText(WAITING_FOR_MATCHER).waitFor({ timeout: 20_000 });

    const ann = await openStranger(browser(), 'interests-ann', { url });
    const bob = await openStranger(browser(), 'interests-bob', { url });
    await like(ann, ' JAZZ ', 'films');
    await like(bob, 'jazz');
    await Promise.all([signIn(ann), signIn(bob)]);
    for (const s of [ann, bob]) {
      await top(s).getByRole('heading', { name: 'Matched' }).waitFor({ timeout: 20_000 });
      await top(s).getByText('You both like: jazz').waitFor();
    }
    await ann.shot('matched on jazz');
    for (const s of [ann, bob]) await top(s).getByRole('button', { name: 'Go!' }).click();
    for (const s of [ann, bob]) await top(s).getByText('You both like: jazz').waitFor({ timeout: 10_000 });
    await bob.shot('chat on jazz');

    // The hiker shared nothing with either and was never paired; the server's count reached its screen.
    await expect(top(hiker).getByRole('heading', { name: 'Matched' }).count()).resolves.toBe(0);
    await top(hiker)
      .getByText(/^\d+ strangers? online$/)
      .waitFor({ timeout: 20_000 });
    await hiker.shot('waiting with the count');
  });
});
