// The page's baseline styles: MUI's, and a keyboard focus every icon button draws.
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';

/**
 * An icon button's own focus is a faint ripple, which a keyboard user cannot
 * find. A ring in the icon's own colour is as clear as the icon on the same
 * background: the accent on white and white on the accent title bar, 6.9:1
 * both, past the 3:1 a focus indicator needs.
 * Only for keyboard focus: a tap draws none.
 */
const ICON_BUTTON_FOCUS = {
  '.MuiIconButton-root.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: '2px' },
} as const;

export function AppBaseline() {
  return (
    <>
      <CssBaseline />
      <GlobalStyles styles={ICON_BUTTON_FOCUS} />
    </>
  );
}
