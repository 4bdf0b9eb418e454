// The chat room's front door: the live message list and the status strip, with their views.
export { MessageBuble, MessageStream } from './messages';
export { MessageStreamView } from './message_list';
export { ContainerStream } from './status';
export { ContainerStreamView } from './status_view';
export { AWAY_TEXT, TYPING_TEXT } from './status';
export { Typist } from './typing';
export { MessageNotSent, Outbox, storeMessageWrites } from './outbox';
