// The chat room's front door: the live message list and the status strip, the composer, the partner's watches and the screen's view.
export { MessageBuble, MessageStream } from './messages';
export { MessageStreamView } from './message_list';
export { ContainerStream } from './status';
export { ContainerStreamView } from './status_view';
export { AWAY_TEXT, TYPING_TEXT } from './status';
export { Typist } from './typing';
export { ChatEnded, MessageNotSent, Outbox, storeMessageWrites } from './outbox';
export { ComposerLength } from './composer';
export { UnansweredWrites } from './unanswered';
export { MessageCallBack } from './call_back';
export { PartnerWatches } from './partner_watch';
export { MatchedPartner, storeMatchedPartner, type MatchedPartnerParts, type PartnerOnMatched, type WatchMatchedPartner } from './matched_partner';
export { ChatScreenView } from './chat_view';
