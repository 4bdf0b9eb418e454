// The lines interests and the count add to the matching screen and the chat.
import Typography from '@mui/material/Typography';

/** Under the field on the matching screen: the ticket already waiting keeps what it named. */
export const CHANGE_NOTE = 'A change goes with your next match.';

export const sharedInterestText = (interest: string): string => `You both like: ${interest}`;

export function SharedInterestLine({ interest }: { interest: string | undefined }) {
  if (interest === undefined) return null;
  return <Typography sx={{ mt: 1, px: 3, textAlign: 'center', fontWeight: 600 }}>{sharedInterestText(interest)}</Typography>;
}

/** No live region: a count that moves every few seconds is not worth announcing each time. */
export function OnlineLine({ line }: { line: string | undefined }) {
  return <Typography sx={{ minHeight: '1.5em', px: 3, textAlign: 'center', color: 'text.secondary' }}>{line ?? ''}</Typography>;
}
