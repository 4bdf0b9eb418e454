import { signInAnonymously } from 'firebase/auth';
import { describe, it } from 'vitest';
import { firestoreTickets } from '../../src/matching';
import { restAccess } from '../../src/runtime';
import { emulatorHosts, projectId } from '../../scripts/lib/emulator.mjs';
import { TICKET_CASES, type TicketWorld } from '../support/ticket_cases';
import { storeHands } from '../support/store_hands';
import { copiesPerTest, listDocuments, setDocument } from '../support/emulators';

const copy = copiesPerTest();
/** Long enough ago that the rules take the next join at once. */
const LONG_AGO = new Date(Date.now() - 3_600_000);

async function deletePastTheRules(path: string): Promise<void> {
  const { firestoreHost, firestorePort } = emulatorHosts();
  const url = `http://${firestoreHost}:${firestorePort}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
  const response = await fetch(url, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
}

async function storeWorld(): Promise<TicketWorld> {
  const { rt } = await copy();
  const me = (await signInAnonymously(rt.firebase.auth)).user.uid;
  const db = rt.firebase.firestore;
  const fieldsOf = async (collection: string) => (await listDocuments(collection)).find((d) => d.id === me)?.fields;
  const writePointer: TicketWorld['matcherWrites'] = async (pointer) => {
    if (pointer.kind === 'none') await deletePastTheRules(`pairings/${me}`);
    else await setDocument(`pairings/${me}`, pointer.kind === 'queued' ? { queued: new Date() } : { chat: pointer.chat, partner: pointer.partner, time: new Date() });
  };
  return {
    port: firestoreTickets(db, restAccess(rt.firebase)),
    me,
    async seed({ seq, ticket, pointer }) {
      if (seq !== undefined) await setDocument(`joins/${me}`, { seq, time: LONG_AGO });
      if (ticket) await setDocument(`tickets/${me}`, { shard: 3, key: 0.5, seq: seq ?? 0, time: LONG_AGO });
      if (pointer !== undefined) await writePointer(pointer);
    },
    async standing() {
      const [joins, ticket, pointer] = [await fieldsOf('joins'), await fieldsOf('tickets'), await fieldsOf('pairings')];
      const seq = joins?.['seq'];
      const { chat, partner, queued } = pointer ?? {};
      return {
        seq: typeof seq === 'number' ? seq : 0,
        ticket: ticket !== undefined,
        pointer: typeof chat === 'string' && typeof partner === 'string' ? { kind: 'paired', chat, partner } : queued !== undefined ? { kind: 'queued' } : { kind: 'none' },
      };
    },
    matcherWrites: writePointer,
    ...storeHands(rt),
  };
}

describe('the ticket port over the store keeps the contract of its in-memory twin', () => {
  it.each(TICKET_CASES)('$name', async ({ run }) => run(await storeWorld()));
});
