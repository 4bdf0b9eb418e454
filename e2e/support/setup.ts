import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Per stack, so that the browser tests of two stacks on one machine never share a build or a port.
const profile = process.env['TANDRY_STACK_PROFILE'] ?? 'test';
const outDir = fileURLToPath(new URL(`../../.tandry/e2e-dist-${profile}`, import.meta.url));
// A spare stack devN serves on 4180 + N, beside the test stack's 4180.
export const E2E_PORT = Number(process.env['TANDRY_E2E_PORT'] ?? 4180 + Number(/^dev(\d)$/.exec(profile)?.[1] ?? 0));

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    chromium: string;
  }
}

function findChromium(): string {
  const setting = process.env['TANDRY_CHROMIUM'];
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium is not on the PATH: install it (Debian: apt-get install -y chromium) or set TANDRY_CHROMIUM.');
}

let server: PreviewServer | undefined;

/** Builds the app against the test stack's emulators and serves it, as a static host would. */
export async function setup(project: TestProject): Promise<void> {
  if (!process.env['VITE_FIRESTORE_EMULATOR_HOST']) throw new Error('The browser tests run inside the test stack: use npm test or npm run e2e.');
  project.provide('chromium', findChromium());
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: E2E_PORT, strictPort: true, host: '127.0.0.1' } });
  project.provide('appUrl', `http://127.0.0.1:${E2E_PORT}/`);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
