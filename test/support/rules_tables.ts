// Access rules as tables of (who, operation, document) -> allowed or denied, on a rules project of a file's own.
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';

export interface RulesCase<Who extends string> {
  who: Who | null;
  does: string;
  op: (db: Firestore) => Promise<unknown>;
  allowed: boolean;
}

/**
 * The rules emulator's environment for one test file, on `firestore.rules`, in project `projectId` (so the files never see each other's
 * documents): up before the file's tests, cleaned up after them.
 */
export function rulesEnvironment(projectId: string): () => RulesTestEnvironment {
  const [host = '127.0.0.1', port = '8180'] = (process.env['FIRESTORE_EMULATOR_HOST'] ?? '').split(':');
  let env: RulesTestEnvironment | undefined;
  beforeAll(async () => {
    // Denials are what most cases expect; the client need not report each.
    setLogLevel('silent');
    env = await initializeTestEnvironment({ projectId, firestore: { rules: readFileSync('firestore.rules', 'utf8'), host, port: Number(port) } });
  });
  afterAll(() => env?.cleanup());
  return () => {
    if (env === undefined) throw new Error('The rules environment is not up');
    return env;
  };
}

/**
 * Runs each table as a group of cases against `firestore.rules`, in project
 * `projectId` (so the files never see each other's documents), after `seed`
 * has laid out the store afresh, past the rules, for every case.
 */
export function describeRulesTables<Who extends string>(
  projectId: string,
  seed: (db: Firestore) => Promise<void>,
  tables: Readonly<Record<string, readonly RulesCase<Who>[]>>,
): void {
  const ready = rulesEnvironment(projectId);
  for (const [name, cases] of Object.entries(tables)) {
    describe(name, () => {
      beforeEach(async () => {
        await ready().clearFirestore();
        await ready().withSecurityRulesDisabled((context) => seed(context.firestore() as unknown as Firestore));
      });
      it.each(cases)('$who $does: allowed $allowed', async ({ who, op, allowed }) => {
        const context = who === null ? ready().unauthenticatedContext() : ready().authenticatedContext(who);
        const attempt = op(context.firestore() as unknown as Firestore);
        await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
      });
    });
  }
}
