import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as shared from '../../functions/src/shared/layout';
import { TICKET_GHOST_MS } from '../../functions/src/matcher/core';
import { CONFIRM_TIMING } from '../../src/matching/confirm';
import { WAITER_TIMING } from '../../src/matching/waiter';
import {
  ACCOUNT_ID,
  BANNED,
  BLOCK_FIELDS,
  CHAT_USERS,
  CONFIRMATION_FIELD,
  JOIN_FIELDS,
  MEMBER_FIELDS,
  MESSAGE_FIELDS,
  NOTICE_FIELD,
  PAIR_HISTORY,
  PAIRING_WAITS,
  PAIR_HISTORY_FIELDS,
  POINTER_FIELDS,
  POINTER_CONFIRMED,
  POINTER_QUEUED,
  REPORT_FIELDS,
  TICKET_FIELDS,
  EVIDENCE,
  RETENTION,
  type BlockDocument,
  type ConfirmationDocument,
  type JoinsDocument,
  type MembersDocument,
  type MessageDocument,
  type NoticeDocument,
  type PairingDocument,
  type PresenceDocument,
  type ReportDocument,
  type TicketDocument,
  type TypingDocument,
  CONFIG,
  CONFIRMATIONS,
  SENDER_SLOTS,
  SENDER_SLOT_GAP_S,
  SENDERS,
  JOIN_MIN_GAP_S,
  JOINS,
  SHARDS,
  TICKETS,
  BEAT_MIN_GAP_S,
  BLOCKS,
  CHATS,
  EXCERPT_MESSAGES,
  LEFT_NOTICE,
  MEMBERS,
  MESSAGE_TEXT_MAX,
  MESSAGES,
  NOTICES,
  PAIRINGS,
  POOL_COLLECTION,
  POOL_DOCUMENT,
  POOL_FIELD,
  PRESENCE,
  PRESENCE_FIELD,
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  REPORTS,
  STALE_AFTER_S,
  STORE_ID,
  TYPING,
  TYPING_FIELD,
  TYPING_MIN_GAP_S,
} from '../../src/store';

const rules = readFileSync('firestore.rules', 'utf8');

/** The one match of `pattern` in the rules, or a failure that says what was looked for. */
function stated(pattern: RegExp): string[] {
  const found = [...rules.matchAll(new RegExp(pattern, 'g'))];
  if (found.length === 0) throw new Error(`firestore.rules states nothing like ${pattern}`);
  return found.map((m) => m[1] ?? m[0]);
}

describe('what the rules state, the code states alike', () => {
  it.each<{ fact: string; pattern: RegExp; value: string | number }>([
    { fact: 'the staleness of a ghost', pattern: /seen < request\.time - duration\.value\((\d+), 's'\)/, value: STALE_AFTER_S },
    { fact: 'the least time between two beats', pattern: /resource\.data\.seen \+ duration\.value\((\d+), 's'\)/, value: BEAT_MIN_GAP_S },
    { fact: 'the left notice', pattern: /message == '([^']*)'/, value: LEFT_NOTICE },
    { fact: 'the longest message', pattern: /data\.text\.size\(\) <= (\d+)/, value: MESSAGE_TEXT_MAX },
    { fact: 'the longest report note', pattern: /data\.note\.size\(\) <= (\d+)/, value: REPORT_NOTE_MAX },
    { fact: 'the longest excerpt', pattern: /data\.excerpt\.size\(\) <= (\d+)/, value: EXCERPT_MESSAGES },
    {
      fact: 'the report reasons',
      pattern: /data\.reason in \[([^\]]*)\]/,
      value: Object.keys(REPORT_REASONS)
        .map((r) => `'${r}'`)
        .join(', '),
    },
    { fact: 'the form of a chat id', pattern: /id\.matches\('([^']*)'\)/, value: STORE_ID.source },
    { fact: 'the shape of a blocked id', pattern: /blocked\.matches\('([^']*)'\)/, value: ACCOUNT_ID.source },
    { fact: 'the pool field', pattern: /data\.(userIds)\b/, value: POOL_FIELD },
    { fact: 'the presence field', pattern: /hasOnly\(\['(seen)'\]\)/, value: PRESENCE_FIELD },
    { fact: 'the shards a ticket may name', pattern: /data\.shard < (\d+)/, value: SHARDS },
    { fact: 'the least time between two joins', pattern: /resource\.data\.time \+ duration\.value\((\d+), 's'\)/, value: JOIN_MIN_GAP_S },
    { fact: 'the least time between two typing writes', pattern: /resource\.data\.at \+ duration\.value\((\d+), 's'\)/, value: TYPING_MIN_GAP_S },
    { fact: 'the typing field', pattern: /hasOnly\(\['(at)'\]\)/, value: TYPING_FIELD },
    { fact: 'the slots of a rate record', pattern: /data\.slot < (\d+)/, value: SENDER_SLOTS },
    { fact: 'the least time between two stamps of a slot', pattern: /last <= request\.time - duration\.value\((\d+), 's'\)/, value: SENDER_SLOT_GAP_S },
  ])('$fact', ({ pattern, value }) => {
    for (const found of stated(pattern)) expect(found).toBe(String(value));
  });

  it.each([
    ['the pool', `/${POOL_COLLECTION}/{document}`, `document == '${POOL_DOCUMENT}'`],
    ['chats', `/${CHATS}/{chat}`],
    ['messages', `/${MESSAGES}/{message}`],
    ['notices', `/${NOTICES}/{notice}`],
    ['presence', `/${PRESENCE}/{user}`],
    ['membership records', `/${MEMBERS}/{chat}`],
    ['pointers', `/${PAIRINGS}/{user}`],
    ['reports', `/${REPORTS}/{report}`],
    ['blocks', `/${BLOCKS}/{block}`],
    ['bans', `/documents/${BANNED}/$(me())`],
    ['tickets', `/${TICKETS}/{user}`],
    ['joins', `/${JOINS}/{user}`, `/documents/${JOINS}/$(me())`],
    ['typing signals', `/${TYPING}/{user}`],
    ['rate records', `/${SENDERS}/{user}`],
    ['confirmations', `/${CHATS}/{chat}/${CONFIRMATIONS}/{user}`],
    ['settings', `/${CONFIG}/{setting}`, `/documents/${CONFIG}/matching`],
  ])('the name of %s', (_what, ...texts) => {
    for (const text of texts) expect(rules).toContain(text);
  });

  it('the matcher drops no ticket a live waiter holds, and takes no voided pairing for a meeting before the app has voided it', () => {
    // A waiter joins anew each rejoin interval; a page out of sight may run its timers a minute late.
    expect(TICKET_GHOST_MS).toBeGreaterThanOrEqual(WAITER_TIMING.rejoinMs + 60_000);
    // The app voids within twice its bound of the pointer.
    expect(shared.CONFIRM_WINDOW_MS).toBeGreaterThan(2 * CONFIRM_TIMING.boundMs);
  });
});

/** A rules `match` block: its path (the parents' joined in), and its own text, the blocks nested in it cut out. */
interface MatchBlock {
  readonly path: string;
  readonly own: string;
}

/** Every match block of `text` below `parent`, found by its braces. */
function matchBlocks(text: string, parent = ''): MatchBlock[] {
  const blocks: MatchBlock[] = [];
  const header = /match (\S+) \{/g;
  let own = '';
  let from = 0;
  for (let found = header.exec(text); found !== null; found = header.exec(text)) {
    let depth = 1;
    let end = header.lastIndex;
    for (; depth > 0; end++) depth += text[end] === '{' ? 1 : text[end] === '}' ? -1 : 0;
    const path = `${parent}${found[1]}`;
    blocks.push(...matchBlocks(text.slice(header.lastIndex, end - 1), path));
    own += text.slice(from, found.index);
    from = header.lastIndex = end;
  }
  if (parent !== '') blocks.push({ path: parent, own: own + text.slice(from) });
  return blocks;
}

/** The rules' functions by name, each with its body. */
function ruleFunctions(text: string): Map<string, string> {
  const bodies = new Map<string, string>();
  for (const found of text.matchAll(/function (\w+)\([^)]*\) \{/g)) {
    let depth = 1;
    let end = found.index + found[0].length;
    for (; depth > 0; end++) depth += text[end] === '{' ? 1 : text[end] === '}' ? -1 : 0;
    bodies.set(found[1], text.slice(found.index + found[0].length, end - 1));
  }
  return bodies;
}

/** Collection names in a rules path: `/databases/$(database)/documents/a/$(x)/b/c` gives a and b, and `c` as a literal id. */
function pathSegments(text: string): { collections: string[]; ids: string[] } {
  const plain = text.replace(/\$\((?:[^()]|\([^()]*\))*\)/g, '$');
  const segments = [...plain.matchAll(/\/documents((?:\/[A-Za-z]+\/(?:\$|[A-Za-z]+))+)/g)].map((m) => m[1].slice(1).split('/'));
  return {
    collections: segments.flatMap((s) => s.filter((_, i) => i % 2 === 0)),
    ids: segments.flatMap((s) => s.filter((id, i) => i % 2 === 1 && id !== '$')),
  };
}

describe('every name the rules and the one layout share, the rules state as the layout does', () => {
  const blocks = new Map(matchBlocks(rules.slice(rules.indexOf('match /databases/{database}/documents {'))).map((b) => [b.path, b.own]));
  const functions = ruleFunctions(rules);
  const fields = (names: Record<string, string>) => Object.values(names);
  // Each document as the rules match it, with the fields the layout gives it.
  const documents: { path: string; fields: readonly string[]; changes?: readonly string[] }[] = [
    { path: `/databases/{database}/documents/${POOL_COLLECTION}/{document}`, fields: [POOL_FIELD] },
    { path: `/databases/{database}/documents/${CHATS}/{chat}`, fields: [CHAT_USERS] },
    { path: `/databases/{database}/documents/${CHATS}/{chat}/${MESSAGES}/{message}`, fields: fields(MESSAGE_FIELDS) },
    { path: `/databases/{database}/documents/${CHATS}/{chat}/${NOTICES}/{notice}`, fields: [NOTICE_FIELD] },
    { path: `/databases/{database}/documents/${CHATS}/{chat}/${TYPING}/{user}`, fields: [TYPING_FIELD] },
    { path: `/databases/{database}/documents/${MEMBERS}/{chat}`, fields: fields(MEMBER_FIELDS) },
    // The partner's word is a change of its own, not a field the pointer is written with.
    { path: `/databases/{database}/documents/${PAIRINGS}/{user}`, fields: fields(POINTER_FIELDS), changes: [POINTER_CONFIRMED] },
    { path: `/databases/{database}/documents/${PRESENCE}/{user}`, fields: [PRESENCE_FIELD] },
    { path: `/databases/{database}/documents/${REPORTS}/{report}`, fields: fields(REPORT_FIELDS) },
    { path: `/databases/{database}/documents/${TICKETS}/{user}`, fields: fields(TICKET_FIELDS) },
    { path: `/databases/{database}/documents/${JOINS}/{user}`, fields: fields(JOIN_FIELDS) },
    { path: `/databases/{database}/documents/${BLOCKS}/{block}`, fields: fields(BLOCK_FIELDS) },
    { path: `/databases/{database}/documents/${CHATS}/{chat}/${CONFIRMATIONS}/{user}`, fields: [CONFIRMATION_FIELD] },
  ];

  it.each(documents)('$path: the fields a write may hold, and every field its rules read', ({ path, fields, changes = [] }) => {
    const block = blocks.get(path);
    if (block === undefined) throw new Error(`firestore.rules has no block ${path}; it has ${[...blocks.keys()].join(', ')}`);
    // With the functions the block calls, where a condition on its own document may live.
    const own = [block, ...[...block.matchAll(/\b(\w+)\(/g)].flatMap((m) => functions.get(m[1]) ?? [])].join('\n');
    const listed = [...own.matchAll(/keys\(\)\.has(?:Only|All)\(\[([^\]]*)\]\)/g)];
    expect(listed.length, 'a list of the fields a write may hold').toBeGreaterThan(0);
    for (const [, list] of listed) expect(list).toBe(fields.map((f) => `'${f}'`).join(', '));
    const changed = [...own.matchAll(/affectedKeys\(\)\.hasOnly\(\[([^\]]*)\]\)/g)].map(([, list]) => list);
    expect(changed).toEqual(changes.length === 0 ? [] : [changes.map((f) => `'${f}'`).join(', ')]);
    const read = [...own.matchAll(/\bresource\.data\.(?:get\('(\w+)'|(\w+))/g)].map((m) => m[1] ?? m[2]).filter((f) => !['keys', 'diff'].includes(f));
    for (const field of read) expect([...fields, ...changes], `${path} reads ${field}`).toContain(field);
  });

  it('the fields the rules read from a document they look up', () => {
    const byPath: Record<string, readonly string[]> = {
      pool: [POOL_FIELD],
      chat: [CHAT_USERS],
      members: fields(MEMBER_FIELDS),
      pairing: fields(POINTER_FIELDS),
      block: fields(BLOCK_FIELDS),
    };
    const looked = [...rules.matchAll(/(\w+)Path\((?:[^()]|\([^()]*\))*\)\)\.data\.(?:get\('(\w+)'|(\w+))/g)];
    expect(new Set(looked.map((m) => m[1]))).toEqual(new Set(Object.keys(byPath)));
    for (const [, path, got, field] of looked) expect(byPath[path], `${path}Path(…).data.${got ?? field}`).toContain(got ?? field);
    for (const [fn, collection] of Object.entries({ pool: POOL_COLLECTION, chat: CHATS, members: MEMBERS, pairing: PAIRINGS, block: BLOCKS })) {
      const body = new RegExp(`function ${fn}Path\\([^)]*\\) \\{([^}]*)\\}`).exec(rules)?.[1] ?? '';
      expect(pathSegments(body).collections, `${fn}Path`).toEqual([collection]);
    }
  });

  it('every collection the rules name, in a match or a path, is one of the layout, and each of the layout that clients reach has rules', () => {
    const matched = [...blocks.keys()].flatMap((p) => [...p.slice('/databases/{database}/documents'.length).matchAll(/\/([A-Za-z]+)\/\{/g)].map((m) => m[1]));
    const named = pathSegments(rules).collections;
    const clients = [POOL_COLLECTION, CHATS, MESSAGES, NOTICES, TYPING, SENDERS, CONFIRMATIONS, PRESENCE, MEMBERS, PAIRINGS, REPORTS, BLOCKS, BANNED, TICKETS, JOINS, CONFIG];
    expect(new Set([...matched, ...named])).toEqual(new Set(clients));
    // The server's own collections have no rule, so every client is refused; the rules say so in a comment.
    for (const server of [PAIR_HISTORY, PAIRING_WAITS, EVIDENCE, RETENTION]) expect(matched, server).not.toContain(server);
    expect(pathSegments(rules).ids).toEqual(expect.arrayContaining([POOL_DOCUMENT]));
  });

  it('the indexes name fields of the layout', () => {
    const indexes = JSON.parse(readFileSync('firestore.indexes.json', 'utf8')) as {
      indexes: { collectionGroup: string; fields: { fieldPath: string }[] }[];
      fieldOverrides: { collectionGroup: string; fieldPath: string }[];
    };
    const known: Record<string, readonly string[]> = {
      [MESSAGES]: fields(MESSAGE_FIELDS),
      [TICKETS]: fields(TICKET_FIELDS),
      [JOINS]: fields(JOIN_FIELDS),
      [PRESENCE]: [PRESENCE_FIELD],
      [PAIRINGS]: [...fields(POINTER_FIELDS), POINTER_QUEUED, POINTER_CONFIRMED],
      [MEMBERS]: fields(MEMBER_FIELDS),
      [PAIR_HISTORY]: fields(PAIR_HISTORY_FIELDS),
      [TYPING]: [TYPING_FIELD],
      [CONFIRMATIONS]: [CONFIRMATION_FIELD],
      [SENDERS]: Array.from({ length: shared.SENDER_SLOTS }, (_, slot) => shared.senderSlotField(slot)),
      [REPORTS]: fields(REPORT_FIELDS),
      [BLOCKS]: fields(BLOCK_FIELDS),
    };
    const named = [
      ...indexes.indexes.flatMap((i) => i.fields.map((f) => [i.collectionGroup, f.fieldPath] as const)),
      ...indexes.fieldOverrides.map((o) => [o.collectionGroup, o.fieldPath] as const),
    ].filter(([group]) => group !== EVIDENCE);
    for (const [group, field] of named) expect(known[group], `${group}.${field}`).toContain(field);
  });

  // Checked by the typecheck (`npm run typecheck`, the first step of `npm test`): the app's document types hold the layout's fields, no more.
  it('the app writes each document with the layout’s fields', () => {
    type Fields<T extends Record<string, string>> = T[keyof T];
    expectTypeOf<keyof MessageDocument>().toEqualTypeOf<Fields<typeof MESSAGE_FIELDS>>();
    expectTypeOf<keyof MembersDocument>().toEqualTypeOf<Fields<typeof MEMBER_FIELDS>>();
    expectTypeOf<keyof PairingDocument>().toEqualTypeOf<Fields<typeof POINTER_FIELDS>>();
    expectTypeOf<keyof BlockDocument>().toEqualTypeOf<Fields<typeof BLOCK_FIELDS>>();
    expectTypeOf<keyof ReportDocument>().toEqualTypeOf<Fields<typeof REPORT_FIELDS>>();
    expectTypeOf<keyof TicketDocument>().toEqualTypeOf<Fields<typeof TICKET_FIELDS>>();
    expectTypeOf<keyof JoinsDocument>().toEqualTypeOf<Fields<typeof JOIN_FIELDS>>();
    expectTypeOf<keyof NoticeDocument>().toEqualTypeOf<typeof NOTICE_FIELD>();
    expectTypeOf<keyof PresenceDocument>().toEqualTypeOf<typeof PRESENCE_FIELD>();
    expectTypeOf<keyof TypingDocument>().toEqualTypeOf<typeof TYPING_FIELD>();
    expectTypeOf<keyof ConfirmationDocument>().toEqualTypeOf<typeof CONFIRMATION_FIELD>();
  });
});
