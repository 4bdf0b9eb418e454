// The chat's offline notice: one notice for both ways of knowing, the message watch's word or a write the store has left unanswered.
import { OfflineNotice, type OfflineSignal } from '../platform/offline_notice';
import { useBuild } from '../platform/navigator_view';

const CHAT_OFFLINE = 'You are offline. Your messages will go out when the connection is back.';

export function ChatOfflineNotice({ cache, unanswered }: { cache: OfflineSignal; unanswered: OfflineSignal }) {
  useBuild(cache);
  useBuild(unanswered);
  return <OfflineNotice signal={unanswered.shown ? unanswered : cache} text={CHAT_OFFLINE} />;
}
