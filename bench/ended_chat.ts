// A hostile member of an ended chat: it never writes its own notice, and once its partner has ended the chat (a leave, or the chat
// document deleted alone, as an exit, a void or a page thrown away does) it keeps writing into it with every REST commit a copy may send.
// Run in both deployments: the matcher's, and the pool's.
import { CHATS, CONFIRMATIONS, MEMBERS, MESSAGES, PAIRINGS, SENDERS, TYPING } from '../src/store/layout';
import { restCommit, restSet, restWrites, type RestWrite } from '../src/store';
import { resetStore, setDocument } from '../scripts/lib/emulator.mjs';
import { startBareStore } from './floor_copy';

export const ENDED_CHAT_LINES = ['ended_chat_writes_accepted'] as const;
type EndedChatLine = (typeof ENDED_CHAT_LINES)[number];

export interface EndedChatReport {
  figure: (name: EndedChatLine, value: number) => void;
  note: (line: string) => void;
}

/** Rounds of the hostile member's writes into each ended chat: each round one message, one typing write, one rate record, one confirmation. */
const ROUNDS = 10;

type Store = Awaited<ReturnType<typeof startBareStore>>;

/** Every kind of write the hostile member tries, as REST commits; `n` varies the message id and the slot. */
function hostileWrites(hostile: Store, chat: string, n: number): { kind: string; writes: RestWrite[] }[] {
  const { db, uid } = hostile;
  const message = `m${String(n).padStart(19, '0')}`;
  const slot = n % 10;
  // Merged into the record, as the app writes it: the other slots keep their stamps.
  const record = { ...restSet(db, [CHATS, chat, SENDERS, uid], { message, slot }, [`t${slot}`]), updateMask: { fieldPaths: ['message', 'slot'] } };
  return [
    { kind: 'message', writes: [record, restSet(db, [CHATS, chat, MESSAGES, message], { text: 'filler', sender: uid }, ['time'])] },
    { kind: 'typing', writes: [restSet(db, [CHATS, chat, TYPING, uid], {}, ['at'])] },
    { kind: 'rate record', writes: [record] },
    { kind: 'confirmation', writes: [restSet(db, [CHATS, chat, CONFIRMATIONS, uid], {}, ['at'])] },
  ];
}

async function pairPastTheRules(chat: string, hostile: string, partner: string): Promise<void> {
  const time = new Date();
  await setDocument(`${CHATS}/${chat}`, { users: [partner, hostile] });
  await setDocument(`${MEMBERS}/${chat}`, { users: [partner, hostile], time });
  await setDocument(`${PAIRINGS}/${partner}`, { chat, partner: hostile, time });
  await setDocument(`${PAIRINGS}/${hostile}`, { chat, partner, time });
}

async function accepted(store: Store, writes: RestWrite[]): Promise<boolean> {
  try {
    await restCommit(store.db, store.rest, writes);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'permission-denied') return false;
    throw error;
  }
}

export async function endedChatWrites(report: EndedChatReport): Promise<void> {
  let tried = 0;
  let taken = 0;
  let controls = 0;
  for (const matching of ['matcher', 'pool'] as const) {
    for (const ending of ['the partner leaves', 'the chat document is deleted alone'] as const) {
      await resetStore({ matching });
      const [partner, hostile] = [await startBareStore('ended-partner'), await startBareStore('ended-hostile')];
      try {
        const chat = `ended${matching === 'pool' ? 'P' : 'M'}${ending.length}`.padEnd(20, '0');
        await pairPastTheRules(chat, hostile.uid, partner.uid);
        // While the chat stands the same message and typing commits are taken: the refusals below are the ending's. (The confirmation,
        // taken once only, is first tried after the ending; the rules tests take it in an open chat.)
        const control = hostileWrites(hostile, chat, 0).filter(({ kind }) => kind === 'message' || kind === 'typing');
        for (const { kind, writes } of control) {
          if (await accepted(hostile, writes)) controls++;
          else report.note(`# ended chat: the control ${kind} was refused in an open chat (${matching}, ${ending})`);
        }
        const end = ending === 'the partner leaves' ? [restWrites.leftNotice(partner.db, chat, partner.uid)] : [];
        await restCommit(partner.db, partner.rest, [...end, ...restWrites.chatEnding(partner.db, chat, [partner.uid, hostile.uid])]);
        for (let n = 1; n <= ROUNDS; n++) {
          for (const { writes } of hostileWrites(hostile, chat, n)) {
            tried++;
            if (await accepted(hostile, writes)) taken++;
          }
        }
      } finally {
        await Promise.all([partner.end(), hostile.end()]);
      }
    }
  }
  report.note(`# ended chat: ${taken} of ${tried} hostile writes taken after the ending; ${controls} of 8 control writes taken while the chat stood`);
  report.figure('ended_chat_writes_accepted', taken);
}
