// What runs in a stack runs on the Node the project declares: this test process (the tooling), and the Functions emulator's workers,
// which firebase-tools starts on its own Node. The workers are found among the stack's processes, after an event has woken one.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { adminDb } from '../../functions/test/support/admin_db';
import { projectId } from '../../scripts/lib/emulator.mjs';
import { majorOf, NODE_MAJOR } from '../../scripts/lib/node24.mjs';
import { readRecord } from '../../scripts/lib/stack.mjs';
import { TICKETS } from '../../src/store/layout';
import { eventually, resetStore } from '../support/emulators';

const { db, close } = adminDb(projectId);
afterAll(close);

/** Every process below `roots`, from /proc. */
function descendants(roots: readonly number[]): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // The command name in parentheses may hold spaces; the parent id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const todo = [...roots];
  for (let parent = todo.pop(); parent !== undefined; parent = todo.pop()) {
    const below = children.get(parent) ?? [];
    todo.push(...below);
    found.push(...below);
  }
  return found;
}

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

/** The Functions emulator's workers of this stack: Node processes running its function runtime. */
function workers(): number[] {
  const profile = process.env['TANDRY_STACK_PROFILE'];
  const record = profile === undefined ? undefined : readRecord(profile);
  if (record === undefined) throw new Error(`No record of the running stack "${profile}"`);
  return descendants(record.pids).filter((pid) => commandLine(pid).includes('functionsEmulatorRuntime'));
}

function nodeVersionOf(pid: number): string {
  const binary = readlinkSync(`/proc/${pid}/exe`);
  const run = spawnSync(binary, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${binary} (process ${pid}) does not say its version: ${run.stderr}`);
  return run.stdout.trim();
}

describe.runIf(process.platform === 'linux')('the Node of the stack', () => {
  it("runs the tooling and the Functions emulator's workers, the same build, and at least the declared major", async () => {
    await resetStore();
    // A ticket with no shard: the matcher's trigger wakes a worker, which logs it and writes nothing.
    await db.doc(`${TICKETS}/node-runtime-probe`).set({ probe: true });
    await eventually(() => workers().length > 0, "a Functions emulator's worker");
    const versions = new Set(workers().map(nodeVersionOf));
    expect([...versions]).toEqual([process.versions.node]);
    expect(majorOf(process.versions.node)).toBeGreaterThanOrEqual(NODE_MAJOR);
  });
});
