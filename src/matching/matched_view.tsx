// "Matched" and what follows it: the way into the chat, or, once the partner has gone, what happened and the way on. Thin views.
import type { RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../colors';
import { asset } from '../platform/assets';

/** What "Matched" says once the partner has gone (left, closed its tab, or given no sign of life), and the way on. */
export const PARTNER_LEFT_TITLE = 'Stranger has left';
export const PARTNER_LEFT_TEXT = 'The stranger left before the chat began.';
export const NEXT_STRANGER = 'Next stranger';

const lobster = { fontFamily: 'Lobster, cursive' } as const;

/** The heading takes the focus when the display replaces another in place, so a screen reader hears it. */
type Heading = RefObject<HTMLHeadingElement | null>;

export function MatchedView({ heading, onGo }: { heading: Heading; onGo: () => void }) {
  return (
    <>
      <Typography ref={heading} tabIndex={-1} component="h1" sx={{ ...lobster, fontSize: 40 }}>
        Matched
      </Typography>
      <Box sx={{ height: 40 }} />
      <ButtonBase
        onClick={onGo}
        aria-label="Go!"
        // ButtonBase draws no focus of its own: a ring in the accent, 6.9:1 on the white page, only for keyboard focus.
        sx={{ position: 'relative', display: 'inline-flex', '&.Mui-focusVisible': { outline: `3px solid ${ACCENT}`, outlineOffset: '4px' } }}
      >
        <img src={asset('images/bg.png')} alt="" style={{ display: 'block', maxWidth: '100%' }} />
        <Typography
          component="span"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'white',
            whiteSpace: 'pre',
            textAlign: 'center',
            // White on the badge's teal is 4.2:1: enough only for large text (bold from 18.7 px on).
            fontSize: 24,
            fontWeight: 700,
            lineHeight: 1.25,
          }}
        >
          {'\n\nGo!'}
        </Typography>
      </ButtonBase>
    </>
  );
}

export function PartnerLeftView({ heading, onNext }: { heading: Heading; onNext: () => void }) {
  return (
    <>
      <Typography ref={heading} tabIndex={-1} component="h1" sx={{ ...lobster, fontSize: 35, textAlign: 'center', px: 3 }}>
        {PARTNER_LEFT_TITLE}
      </Typography>
      <Typography role="status" sx={{ px: 3, py: 2, textAlign: 'center', color: 'text.secondary' }}>
        {PARTNER_LEFT_TEXT}
      </Typography>
      <Button variant="contained" onClick={onNext} sx={{ bgcolor: ACCENT }}>
        {NEXT_STRANGER}
      </Button>
    </>
  );
}
