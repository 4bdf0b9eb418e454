import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Pinned to this folder so the run from the repository root does not pick up the app's tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
