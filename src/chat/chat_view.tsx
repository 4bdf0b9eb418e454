// The chat screen's view: the room's parts in the screen's order, drawn from the screen's state.
import CancelSharp from '@mui/icons-material/CancelSharp';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../colors';
import { sharedInterestText } from '../interests/lines';
import type { AdsService, BannerAd } from '../platform/ads/ads';
import { BannerStrip } from '../platform/ads/banner_view';
import { ComposerView, type ComposerModel } from './composer_view';
import { MessageStreamView } from './message_list';
import type { MessageStream } from './messages';
import { ChatOfflineNotice } from './offline_view';
import type { ContainerStream } from './status';
import { ContainerStreamView } from './status_view';
import type { UnansweredWrites } from './unanswered';

/** What the view draws and calls: the chat screen's state, as far as it is seen. */
export interface ChatScreenModel extends ComposerModel {
  readonly rt: { readonly ads: AdsService };
  readonly canReport: boolean;
  openReport(): void;
  readonly messageStream: MessageStream | undefined;
  readonly containerStream: ContainerStream | undefined;
  readonly unanswered: UnansweredWrites | undefined;
  readonly banner: BannerAd | undefined;
  readonly sharedInterest: string | undefined;
}

/**
 * A window this short is a phone on its side with the keyboard up: the
 * banner gives way and the bars shrink, so that the conversation keeps a few
 * lines. Asked of the screen's own box, which follows the keyboard on every
 * platform, where the window may not.
 */
const SHORT = '@container (max-height: 320px)';

/** The chat screen, top to bottom: the title bar, the offline notice, the banner, the conversation, the strip and the composer. */
export function ChatScreenView({ state }: { state: ChatScreenModel }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        containerType: 'size',
        [SHORT]: { '& [role="log"]': { my: '4px' } },
      }}
    >
      <AppBar position="static" elevation={4} sx={{ bgcolor: ACCENT, pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ [SHORT]: { minHeight: 40 } }}>
          {/* Centred on the bar itself, whatever the actions beside it weigh. */}
          <Typography variant="h6" component="h1" sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none' }}>
            Tandry
          </Typography>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="Report stranger" color="inherit" disabled={!state.canReport} onClick={() => state.openReport()}>
            <OutlinedFlag sx={{ fontSize: 24 }} />
          </IconButton>
          <IconButton aria-label="Leave chat" color="inherit" onClick={() => void state.leave()}>
            <CancelSharp sx={{ fontSize: 24 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      {state.sharedInterest !== undefined && (
        <Typography sx={{ flexShrink: 0, py: 0.5, px: 2, textAlign: 'center', fontWeight: 600, bgcolor: 'action.hover' }}>{sharedInterestText(state.sharedInterest)}</Typography>
      )}
      {state.messageStream && state.unanswered && <ChatOfflineNotice cache={state.messageStream.connection} unanswered={state.unanswered.signal} />}
      {state.banner && (
        // Hidden, the strip has no size, and the native banner that lies over it is taken away with it.
        <Box sx={{ flexShrink: 0, [SHORT]: { display: 'none' } }}>
          <BannerStrip ads={state.rt.ads} ad={state.banner} />
        </Box>
      )}
      {state.messageStream && <MessageStreamView stream={state.messageStream} />}
      {state.containerStream && <ContainerStreamView stream={state.containerStream} />}
      {state.containerStream && <ComposerView state={state} strip={state.containerStream} />}
    </Box>
  );
}
