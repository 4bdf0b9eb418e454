// The field named "Interests": a line to type in and the chips it has made, each with its own remove button.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import CancelIcon from '@mui/icons-material/Cancel';
import TextField from '@mui/material/TextField';
import { INTERESTS_HINT, type InterestsEditor } from './editor';

export function InterestsField({ editor, note }: { editor: InterestsEditor; note?: string }) {
  useSyncExternalStore(editor.subscribe, editor.getVersion);
  return (
    <Box sx={{ px: 3, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 420, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <TextField
        label="Interests"
        size="small"
        value={editor.draft}
        error={editor.error !== undefined}
        helperText={editor.error ?? note ?? INTERESTS_HINT}
        onChange={(event) => editor.type(event.target.value)}
        onBlur={() => void editor.commit()}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          editor.commit();
        }}
        slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: 'none', enterKeyHint: 'done' } }}
      />
      {editor.interests.length > 0 && (
        <Box component="ul" aria-label="Your interests" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, p: 0, listStyle: 'none' }}>
          {editor.interests.map((interest) => (
            // A chip and its own remove button beside it, not inside it: one control each, each with its name.
            <Box component="li" key={interest} sx={{ display: 'inline-flex', alignItems: 'center' }}>
              <Chip label={interest} />
              <IconButton size="small" aria-label={`Remove ${interest}`} onClick={() => editor.remove(interest)}>
                <CancelIcon fontSize="small" />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
