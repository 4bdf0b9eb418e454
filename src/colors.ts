/** The accent of the title bar, the own bubbles, the status strip and the sign-in button. */
export const ACCENT = 'rgb(13, 99, 114)';
/** The page background of the splash and sign-in screens. */
export const PAGE_BACKGROUND = 'rgb(248, 247, 245)';
