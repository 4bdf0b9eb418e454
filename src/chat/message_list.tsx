// The message list's views: the scrolling log and its bubbles.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../colors';
import { useBuild } from '../platform/navigator_view';
import type { MessageBuble, MessageStream } from './messages';

/** Within this many pixels of the end, the list counts as read to the end and follows new messages. */
const AT_END_PX = 24;

/**
 * How many bubbles the page holds while the list follows the newest, and how
 * many more each press of a "show" control adds: a flood must not grow the
 * page without end.
 */
export const SHOWN_BUBBLES = 200;

/** The part of the conversation in the page, as indexes from the oldest bubble. */
type Span = { start: number; end: number };

/**
 * Keeps the newest in sight. A scroll back that the browser has not reported
 * yet (its event waits for the next frame) is not undone: the list is further
 * up than where it was last put, or than the end, if the end came nearer.
 */
function follow(element: HTMLElement, atEnd: { current: boolean }, putAt: { current: number | undefined }): void {
  const end = element.scrollHeight - element.clientHeight;
  if (putAt.current !== undefined && element.scrollTop < Math.min(putAt.current, end) - AT_END_PX) {
    atEnd.current = false;
    return;
  }
  element.scrollTop = element.scrollHeight;
  putAt.current = element.scrollTop;
}

export function MessageStreamView({ stream }: { stream: MessageStream }) {
  useBuild(stream.redraws);
  const list = useRef<HTMLDivElement>(null);
  const shown = stream.showing;
  const atEnd = useRef(true);
  /** Where the list was last put to follow the newest. */
  const putAt = useRef<number | undefined>(undefined);
  /** Set by "show earlier": the distance from the end to keep, so that what the user reads stays put. */
  const keepFromEnd = useRef<number | undefined>(undefined);
  // Following, the page holds the newest `followed` bubbles; read back, the start stays where it was, so nothing moves under the reader.
  const [followed, setFollowed] = useState(SHOWN_BUBBLES);
  const [pinned, setPinned] = useState<{ start: number; size: number } | undefined>(undefined);
  const total = stream.count;
  const span: Span = pinned ? { start: Math.min(pinned.start, total), end: Math.min(total, pinned.start + pinned.size) } : { start: Math.max(0, total - followed), end: total };
  // A new message (or a keyboard that shrinks the list) keeps the newest in sight, unless the user scrolled back to read.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    if (keepFromEnd.current !== undefined) {
      element.scrollTop = element.scrollHeight - keepFromEnd.current;
      keepFromEnd.current = undefined;
    } else if (atEnd.current) follow(element, atEnd, putAt);
  });
  useEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) follow(element, atEnd, putAt);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);
  if (!shown) return null;
  const oldestFirst = stream.between(span.start, span.end);
  const showEarlier = () => {
    const element = list.current;
    if (!element) return;
    const start = Math.max(0, span.start - SHOWN_BUBBLES);
    keepFromEnd.current = element.scrollHeight - element.scrollTop;
    atEnd.current = false;
    setPinned({ start, size: Math.max(pinned?.size ?? 0, span.end - start + SHOWN_BUBBLES) });
    // The control goes once the conversation's start is in the page; the list keeps the focus then.
    if (start === 0) element.focus({ preventScroll: true });
  };
  const showNewest = () => {
    atEnd.current = true;
    putAt.current = undefined;
    setPinned(undefined);
    setFollowed(SHOWN_BUBBLES);
    list.current?.focus({ preventScroll: true });
  };
  return (
    <Box
      ref={list}
      role="log"
      aria-label="Messages"
      // In the tab order, so that a keyboard can scroll back through the conversation.
      tabIndex={0}
      onScroll={(event) => {
        const element = event.currentTarget;
        atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
        if (atEnd.current) putAt.current = element.scrollTop;
        if (!atEnd.current && pinned === undefined) setPinned({ start: span.start, size: span.end - span.start + SHOWN_BUBBLES });
        else if (atEnd.current && pinned !== undefined && span.end === total) {
          setPinned(undefined);
          setFollowed(Math.max(SHOWN_BUBBLES, span.end - span.start));
        }
      }}
      // The first bubble's auto margin lays a short conversation out from the bottom and still lets a long one scroll.
      // Every child is a div: :first-of-type is the first child, without the warning emotion gives :first-child.
      // The list keeps its place itself: the browser's own scroll anchoring would move it a second time.
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: 'column',
        mx: '10px',
        my: '20px',
        outline: 'none',
        '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: '2px' },
        '& > :first-of-type': { mt: 'auto' },
      }}
    >
      {span.start > 0 && <ShowMore onClick={showEarlier} label="Show earlier messages" />}
      {oldestFirst.map((bubble) => (
        <MessageBubleView key={bubble.key} bubble={bubble} />
      ))}
      {span.end < total && <ShowMore onClick={showNewest} label="Show the newest messages" />}
    </Box>
  );
}

/** A control at either end of the part in the page; the log does not announce it as a message. */
function ShowMore({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <Box aria-live="off" sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0, my: '5px' }}>
      <Button size="small" onClick={onClick} sx={{ color: ACCENT, textTransform: 'none' }}>
        {label}
      </Button>
    </Box>
  );
}

/**
 * One bubble, drawn again only when what it shows changes, so that a flood
 * of messages does not redraw the whole conversation each time.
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
  ({ bubble: a }, { bubble: b }) => a === b || (a.label === b.label && a.body === b.body && a.isMine === b.isMine && a.sending === b.sending),
);
