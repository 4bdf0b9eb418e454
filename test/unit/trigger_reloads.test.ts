import { describe, expect, it } from 'vitest';
import { TriggerGenerations } from '../../scripts/lib/trigger_reloads.mjs';

const ignored = (id: string, what = 'firestore') => `i  functions[${id}]: function ignored because the ${what} emulator does not exist or is not running.\n`;
const loaded = '✔  functions: Loaded functions definitions from source: matchOnTicket, sweepTickets.\n';
const comingBack = 'i  emulators: Enabling Cloud Functions triggers, non-HTTP functions will execute.\n';

describe("the Functions emulator's log, read for the trigger names to register", () => {
  it.each([
    { case: 'the first load', log: [loaded, ignored('us-central1-matchOnTicket'), ignored('us-central1-sweepTickets', 'pubsub')], keys: ['us-central1-matchOnTicket-0'] },
    {
      case: 'triggers coming back (disabled, then enabled through the hub): the next generation',
      log: [ignored('us-central1-matchOnTicket'), comingBack, loaded, ignored('us-central1-matchOnTicket'), comingBack, ignored('us-central1-matchOnTicket')],
      keys: ['us-central1-matchOnTicket-0', 'us-central1-matchOnTicket-1', 'us-central1-matchOnTicket-2'],
    },
    { case: 'changed code reloaded by the file watcher: the same generation', log: [ignored('a'), loaded, ignored('a')], keys: ['a-0', 'a-0'] },
    { case: 'a line cut between two reads', log: [comingBack.slice(0, 12), comingBack.slice(12) + ignored('a').slice(0, 30), ignored('a').slice(30)], keys: ['a-1'] },
    { case: 'colours in the log', log: [`\u001b[1mi  functions[a]:\u001b[22m function ignored because the firestore emulator does not exist or is not running.\n`], keys: ['a-0'] },
  ])('$case', ({ log, keys }) => {
    const generations = new TriggerGenerations();
    expect(log.flatMap((chunk) => generations.read(chunk).map((t) => t.key))).toEqual(keys);
  });
});
