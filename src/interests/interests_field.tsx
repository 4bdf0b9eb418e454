// The field named "Interests": a line to type in and the chips it has made, each with its own remove button.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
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
            <li key={interest}>
              {/* The chip itself takes the focus, and Delete or Backspace removes it; the icon is for a tap. */}
              <Chip label={interest} onDelete={() => editor.remove(interest)} deleteIcon={<CancelIcon role="button" aria-label={`Remove ${interest}`} />} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}
