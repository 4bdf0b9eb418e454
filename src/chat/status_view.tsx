// The status strip's view: the notice, white on the accent colour, or a blank strip.
import Box from '@mui/material/Box';
import { ACCENT } from '../colors';
import { useBuild } from '../platform/navigator_view';
import type { ContainerStream } from './status';

export function ContainerStreamView({ stream }: { stream: ContainerStream }) {
  useBuild(stream);
  if (!stream.hasSnapshot) return null;
  return (
    <Box role="status" data-strip sx={{ height: 15, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <Box component="span" sx={{ bgcolor: ACCENT, color: 'white', fontSize: 12, lineHeight: '15px' }}>
        {stream.shown}
      </Box>
    </Box>
  );
}
