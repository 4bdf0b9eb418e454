// The status strip's view: a notice, white on the accent colour; what the partner is up to, in grey; or a blank strip.
import Box from '@mui/material/Box';
import { ACCENT } from '../colors';
import { useBuild } from '../platform/navigator_view';
import type { ContainerStream } from './status';

export function ContainerStreamView({ stream }: { stream: ContainerStream }) {
  useBuild(stream);
  if (!stream.hasSnapshot) return null;
  const shown = stream.shown;
  // Typing and an away partner are passing states, told apart from what stays.
  const passing = shown !== '' && stream.notice === '' && !stream.partnerLeft;
  return (
    <Box role="status" data-strip sx={{ height: 15, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <Box
        component="span"
        sx={
          passing ? { color: 'rgba(0, 0, 0, 0.6)', fontSize: 12, lineHeight: '15px', fontStyle: 'italic' } : { bgcolor: ACCENT, color: 'white', fontSize: 12, lineHeight: '15px' }
        }
      >
        {shown}
      </Box>
    </Box>
  );
}
