import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as server from '../../functions/src/layout';
import { RECENT_PAIR_MS, TICKET_GHOST_MS } from '../../functions/src/matcher/core';
import { CONFIRM_TIMING } from '../../src/matching/confirm';
import { WAITER_TIMING } from '../../src/matching/waiter';
import { PRESENCE_TIMING } from '../../src/presence';
import {
  ACCOUNT_ID,
  BANNED,
  CONFIG,
  CONFIRMATIONS,
  SENDER_SLOTS,
  SENDER_SLOT_GAP_S,
  SENDERS,
  REPAIR_GAP_S,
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

  it('the matcher names the documents and bounds as the app does', () => {
    const app = { CHATS, MEMBERS, PAIRINGS, PRESENCE, PRESENCE_FIELD, BLOCKS, BANNED, REPORTS, MESSAGES, TICKETS, SHARDS };
    for (const [name, value] of Object.entries(app)) expect(server[name as keyof typeof server], name).toBe(value);
    expect(server.EVIDENCE_MESSAGES).toBe(EXCERPT_MESSAGES);
    expect(server.CONFIRMATIONS).toBe(CONFIRMATIONS);
    expect(RECENT_PAIR_MS).toBe(REPAIR_GAP_S * 1000);
  });

  it('the matcher drops no ticket a live waiter holds, and takes no voided pairing for a meeting before the app has voided it', () => {
    // A waiter joins anew each rejoin interval; a page out of sight may run its timers a minute late.
    expect(TICKET_GHOST_MS).toBeGreaterThanOrEqual(WAITER_TIMING.rejoinMs + 60_000);
    // The app voids within twice its bound of the pointer.
    expect(server.CONFIRM_WINDOW_MS).toBeGreaterThan(2 * CONFIRM_TIMING.boundMs);
  });

  it('the client judges ghosts as the rules do, and beats no sooner than they take', () => {
    expect(PRESENCE_TIMING.staleMs).toBe(STALE_AFTER_S * 1000);
    expect(PRESENCE_TIMING.minGapMs).toBeGreaterThan(BEAT_MIN_GAP_S * 1000);
  });
});
