// Matchmaking's front door: what the matching screen and the runtime may use.
export { firestoreMatching } from './firestore';
export { failureLine, failureOf, MatchingMachine, type MatchingFailure, type Phase } from './machine';
export type { AttemptOutcome, Decision, MatchingPort, PoolEntries, StaleJudge } from './port';
export { choosePartner, MATCHING_TIMING, metRecently, samePool, type MatchingTiming } from './rules';
export { firestoreTickets, MatcherJoins, type JoinOutcome, type JoinPlan, type Pointer, type TicketPort } from './tickets';
export { CONFIRM_TIMING, firestoreConfirmations, PairingCheck, voidLine, type CheckOutcome, type ConfirmationPort, type ConfirmTiming } from './confirm';
export { ECHO_LINE, MatcherWaiter, NO_WORD_LINE, WAITER_TIMING, type WaiterPhase, type WaiterTiming } from './waiter';
export type { FlowParts, MatchingFlow, Pairing } from './flow';
export { ALONE_IN_POOL, othersWaitingLine, poolPairing, PoolFlow } from './pool_flow';
export { MATCHER_SLOW, matcherPairing, WAITING_FOR_MATCHER, type MatcherParts } from './matcher_flow';
export { exitCleanUp, storeChatLeaving, type ChatLeaving, type ExitParts } from './exit';
export { MatchedView, NEXT_STRANGER, PARTNER_LEFT_TEXT, PARTNER_LEFT_TITLE, PartnerLeftView } from './matched_view';
