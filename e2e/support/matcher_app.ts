// The app's build for the deployment with the matcher, served beside the browser tests' own build (which pairs through the pool), for one file.
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { E2E_PORT } from './setup';

/** Builds and serves it before the file's tests and stops it after them; the returned function gives its address. */
export function matcherApp(name: string): () => string {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const outDir = fileURLToPath(new URL(`../../.tandry/e2e-dist-${name}-${process.env['TANDRY_STACK_PROFILE'] ?? 'test'}`, import.meta.url));
  let server: PreviewServer | undefined;
  let url = '';
  beforeAll(async () => {
    process.env['VITE_TANDRY_MATCHER'] = 'server';
    try {
      await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      delete process.env['VITE_TANDRY_MATCHER'];
    }
    // Clear of every stack's own browser-test port (4180 to 4189): the next profile's port, taken before, collided with a stack running beside.
    server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: E2E_PORT + 100, strictPort: true, host: '127.0.0.1' } });
    url = server.resolvedUrls?.local[0] ?? '';
  }, 120_000);
  afterAll(async () => server?.close());
  return () => url;
}
