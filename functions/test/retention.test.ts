// The purge's cases on the in-memory twin, which the bench's simulation of a day's endings drives.
import { MemoryRetentionStore, PER_MEMBER } from '../src/retention_stores';
import { retentionContract } from './retention_contract';

retentionContract('the in-memory twin', async () => {
  const store = new MemoryRetentionStore();
  return {
    store,
    seed: async (chat, { due, users, messages, members }) => {
      await store.mark(chat, due, users);
      const held = store.conversation(chat);
      held.messages = Array.from({ length: messages }, (_, i) => `m${i}`);
      for (const name of PER_MEMBER) for (const m of members) held.perMember[name].add(m);
    },
    left: async (chat) => {
      const held = store.conversations.get(chat);
      return {
        messages: held?.messages.length ?? 0,
        perMember: held ? PER_MEMBER.reduce((n, name) => n + held.perMember[name].size, 0) : 0,
        marked: store.hasMark(chat),
      };
    },
  };
});
