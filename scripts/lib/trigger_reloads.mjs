// The Functions emulator names each Firestore trigger `<id>-<generation>`, and counts the generation up each time its triggers come back
// (re-enabled through the hub, as rules-unit-testing's withFunctionTriggersDisabled does): events sent to an old generation's name are dropped.
// firebase-tools tells only a Firestore emulator it started itself; ours learns of each set-up from the emulator's own log.
import { closeSync, openSync, readSync, statSync, watch } from 'node:fs';

const COMING_BACK = 'Enabling Cloud Functions triggers';
// A trigger set up (on the first load, a reload of changed code, or triggers coming back) that firebase-tools could not hand to a Firestore emulator.
const SET_UP = /functions\[([^\]]+)\]: function ignored because the firestore emulator does not exist or is not running/;
// eslint-disable-next-line no-control-regex
const COLOUR = /\u001b\[[0-9;]*m/g;

/** Reads the emulator's log line by line and says which trigger names each line sets up. */
export class TriggerGenerations {
  generation = 0;
  #partial = '';

  /**
   * @param {string} chunk what the log gained, cut anywhere
   * @returns {{ id: string, key: string }[]}
   */
  read(chunk) {
    const lines = (this.#partial + chunk).split('\n');
    this.#partial = lines.pop() ?? '';
    /** @type {{ id: string, key: string }[]} */
    const setUp = [];
    for (const raw of lines) {
      const line = raw.replace(COLOUR, '');
      if (line.includes(COMING_BACK)) this.generation++;
      const id = SET_UP.exec(line)?.[1];
      if (id !== undefined) setUp.push({ id, key: `${id}-${this.generation}` });
    }
    return setUp;
  }
}

/**
 * Follows `logFile` from its start, and hands `register` each trigger set up, in order, once per name (those `already` registered left out).
 * File events, not a timer, wake it.
 * @param {string} logFile
 * @param {readonly string[]} already
 * @param {(trigger: { id: string, key: string }) => Promise<void>} register
 * @param {(error: unknown) => void} report
 * @returns {{ caughtUp: Promise<void>, stop: () => void }}
 */
export function followTriggerReloads(logFile, already, register, report) {
  const generations = new TriggerGenerations();
  const registered = new Set(already);
  const fd = openSync(logFile, 'r');
  let offset = 0;
  let queue = Promise.resolve();
  let stopped = false;
  const readOn = () => {
    const size = statSync(logFile).size;
    if (size <= offset) return queue;
    const buffer = Buffer.alloc(size - offset);
    offset += readSync(fd, buffer, 0, buffer.length, offset);
    for (const trigger of generations.read(buffer.toString('utf8'))) {
      if (registered.has(trigger.key)) continue;
      registered.add(trigger.key);
      queue = queue.then(() => register(trigger)).catch(report);
    }
    return queue;
  };
  const watcher = watch(logFile, () => {
    if (stopped) return;
    try {
      readOn();
    } catch (error) {
      report(error);
    }
  });
  return {
    caughtUp: readOn(),
    stop: () => {
      if (stopped) return;
      stopped = true;
      watcher.close();
      closeSync(fd);
    },
  };
}
