// The windowed message watch over the store: a live window on a chat's newest messages, and a span read once.
import type { Firestore } from 'firebase/firestore';
import type { ChatId } from '../app_values';
import { readMessageSpan, watchNewestMessages } from '../store';
import { LIVE_WINDOW, windowedWatch, type MessageWatch, type WindowSource } from './message_window';

/** The newest `windowSize` messages of a chat, live, and the committed ones of a span of commit times. */
function storeWindow(db: Firestore, chat: ChatId, windowSize: number): WindowSource {
  return {
    listen: (onWindow, onError) => watchNewestMessages(db, chat, windowSize, onWindow, onError),
    read: (span) => readMessageSpan(db, chat, span),
  };
}

/** The chat's messages for its list: a live window on the newest, and what a window skipped read once. */
export function watchRecentMessages(db: Firestore, chat: ChatId, windowSize = LIVE_WINDOW): MessageWatch {
  return windowedWatch(storeWindow(db, chat, windowSize), windowSize);
}
