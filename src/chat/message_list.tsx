// The message list's views: the scrolling log and its bubbles.
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../colors';
import { useBuild } from '../platform/navigator_view';
import type { MessageBuble, MessageStream } from './messages';

/** Within this many pixels of the end, the list counts as read to the end and follows new messages. */
const AT_END_PX = 24;

export function MessageStreamView({ stream }: { stream: MessageStream }) {
  useBuild(stream);
  const list = useRef<HTMLDivElement>(null);
  const shown = stream.bubbles !== undefined;
  const atEnd = useRef(true);
  // A new message (or a keyboard that shrinks the list) keeps the newest in sight, unless the user scrolled back to read.
  useLayoutEffect(() => {
    const element = list.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  });
  useEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);
  if (stream.bubbles === undefined) return null;
  // The model is newest first; the page holds the conversation in reading order, so a screen reader reads it forwards.
  const oldestFirst = stream.bubbles.slice().reverse();
  return (
    <Box
      ref={list}
      role="log"
      aria-label="Messages"
      onScroll={(event) => {
        const element = event.currentTarget;
        atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
      }}
      // The first bubble's auto margin lays a short conversation out from the bottom and still lets a long one scroll.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', mx: '10px', my: '20px', '& > :first-of-type': { mt: 'auto' } }}
    >
      {oldestFirst.map((bubble, index) => (
        <MessageBubleView key={index} bubble={bubble} />
      ))}
    </Box>
  );
}

/**
 * One bubble, drawn again only when what it shows changes: every snapshot
 * makes new bubbles, and a partner who floods the chat must not make each of
 * its messages redraw the whole conversation.
 */
const MessageBubleView = memo(
  function MessageBubleView({ bubble }: { bubble: MessageBuble }) {
    const { isMine } = bubble;
    return (
      <Box
        data-mine={isMine}
        // The log announces what the stranger writes; the user's own words need no reading back.
        aria-live={isMine ? 'off' : undefined}
        sx={{ m: '5px', display: 'flex', flexDirection: 'column', alignItems: isMine ? 'flex-end' : 'flex-start', flexShrink: 0 }}
      >
        <Typography sx={{ fontSize: 12, color: 'rgba(0, 0, 0, 0.54)' }}>{bubble.label}</Typography>
        <Paper
          elevation={5}
          sx={{
            borderRadius: isMine ? '30px 0 30px 30px' : '0 30px 30px 30px',
            bgcolor: isMine ? ACCENT : 'white',
            color: isMine ? 'white' : 'black',
            px: '20px',
            py: '10px',
            maxWidth: '100%',
            boxSizing: 'border-box',
          }}
        >
          <Typography dir="auto" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', minHeight: '1.5em' }}>
            {bubble.body}
          </Typography>
        </Paper>
        {bubble.sending && (
          <Typography data-sending sx={{ fontSize: 11, color: 'rgba(0, 0, 0, 0.6)', mt: '2px' }}>
            Sending…
          </Typography>
        )}
      </Box>
    );
  },
  ({ bubble: a }, { bubble: b }) => a.label === b.label && a.body === b.body && a.isMine === b.isMine && a.sending === b.sending,
);
