import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/*
 * Copies of the app in Node use the browser build of the Firestore client,
 * the one the app runs: the Node build speaks gRPC, whose listen streams the
 * Firestore emulator garbles when several copies read and write at once.
 */
const browserFirestore = fileURLToPath(new URL('./node_modules/@firebase/firestore/dist/index.esm.js', import.meta.url));

/*
 * Tests on the emulators wait on states, never on a clock of their own: a machine busy with other suites may take many times a quiet
 * one's time for a step. The test's timeout is the one bound, there to end a test that hangs, and every poll and wait runs up to it.
 */
const STACK_TEST_MS = 240_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'integration',
          alias: [{ find: /^(firebase\/firestore|@firebase\/firestore)$/, replacement: browserFirestore }],
          include: ['test/integration/**/*.test.{ts,tsx}'],
          environment: 'node',
          globalSetup: ['test/support/require_stack.ts'],
          // One emulator, one pool document: files take turns, and each test starts from a clean store.
          fileParallelism: false,
          testTimeout: STACK_TEST_MS,
          hookTimeout: STACK_TEST_MS,
          expect: { poll: { timeout: STACK_TEST_MS } },
        },
      },
      {
        test: {
          // The rules tests drive the store through @firebase/rules-unit-testing, on the Node build of the client.
          name: 'rules',
          include: ['test/rules/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/require_stack.ts'],
          fileParallelism: false,
          testTimeout: STACK_TEST_MS,
          hookTimeout: STACK_TEST_MS,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/setup.ts'],
          fileParallelism: false,
          testTimeout: STACK_TEST_MS,
          hookTimeout: STACK_TEST_MS,
          expect: { poll: { timeout: STACK_TEST_MS } },
        },
      },
    ],
  },
});
