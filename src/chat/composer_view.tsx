// The composer's view: the field, the send button and the count, or the way on once the partner has left.
import Send from '@mui/icons-material/Send';
import { useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../colors';
import { useBuild } from '../platform/navigator_view';
import type { TextEditingController } from '../platform/text_controller';
import { MESSAGE_TEXT_MAX } from '../store';
import type { ComposerLength } from './composer';
import type { ContainerStream } from './status';

/** What the composer draws and calls: the chat screen's field and its two ways on. */
export interface ComposerModel {
  readonly composerController: TextEditingController;
  readonly composerLength: ComposerLength;
  onComposerChanged(text: string): void;
  send(): void;
  leave(): Promise<void>;
}

const LEFT_HINT = 'Leave the chat to meet someone new.';
const NEW_STRANGER = 'New stranger';

const accentUnderline = {
  '&:before, &:after, &:hover:not(.Mui-disabled):before': { borderBottomColor: ACCENT },
  '&:before': { borderBottomWidth: 1 },
} as const;

/** The hint in the closed field: greyed as a disabled field's text would be, it could not be read (1.45:1); this is 5.7:1. */
const readableHint = { color: 'rgba(0, 0, 0, 0.6)', WebkitTextFillColor: 'rgba(0, 0, 0, 0.6)', opacity: 1 } as const;

/** The composer, or the way on once the partner has left; drawn again only when the partner leaves or comes back, never while typing. */
export function ComposerView({ state, strip }: { state: ComposerModel; strip: ContainerStream }) {
  useBuild(strip);
  const closed = strip.partnerLeft;
  const field = useRef<HTMLInputElement | null>(null);
  const next = useRef<HTMLButtonElement | null>(null);
  const wasClosed = useRef(closed);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      state.composerController.attach(element);
      field.current = element;
    },
    [state],
  );
  // The field that held the focus is closed with the partner gone: the way on takes it, and a phone's keyboard goes down.
  useEffect(() => {
    const active = document.activeElement;
    const focusLost = active === null || active === document.body || active === field.current;
    if (closed && !wasClosed.current && focusLost) next.current?.focus({ preventScroll: true });
    wasClosed.current = closed;
  }, [closed]);
  const sendAndKeepTyping = () => {
    state.send();
    // Whether tapped, clicked or pressed from the keyboard, the next words go on into the field.
    field.current?.focus({ preventScroll: true });
  };
  return (
    <Box sx={{ flexShrink: 0 }}>
      {!closed && <ComposerCountView count={state.composerLength} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: closed ? 1 : 0, px: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
        <Input
          fullWidth
          disabled={closed}
          placeholder={closed ? LEFT_HINT : undefined}
          inputRef={attach}
          onChange={(event) => state.onComposerChanged(event.target.value)}
          inputProps={{ 'aria-label': 'Message', maxLength: MESSAGE_TEXT_MAX, autoCorrect: 'on', autoCapitalize: 'sentences', spellCheck: true, enterKeyHint: 'enter' }}
          sx={{ ...accentUnderline, '& input': { caretColor: ACCENT }, '& input::placeholder': { fontSize: 13 }, '& input.Mui-disabled::placeholder': readableHint }}
        />
        {closed ? (
          <Button ref={next} variant="contained" disableElevation onClick={() => void state.leave()} sx={{ bgcolor: ACCENT, color: 'white', textTransform: 'none', flexShrink: 0 }}>
            {NEW_STRANGER}
          </Button>
        ) : (
          // A press on the button never takes the focus from the field, or a phone would put its keyboard away after every message.
          <IconButton aria-label="Send" onMouseDown={(event) => event.preventDefault()} onClick={sendAndKeepTyping} sx={{ color: ACCENT }}>
            <Send />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function ComposerCountView({ count }: { count: ComposerLength }) {
  useBuild(count);
  if (!count.shown) return null;
  return (
    <Typography aria-live="polite" sx={{ fontSize: 12, color: count.length >= MESSAGE_TEXT_MAX ? 'error.main' : 'rgba(0, 0, 0, 0.6)', px: 1, textAlign: 'right' }}>
      {count.length} / {MESSAGE_TEXT_MAX}
    </Typography>
  );
}
