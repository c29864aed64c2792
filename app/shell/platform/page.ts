import { useWindowDimensions } from 'react-native';

import { colors } from '../theme';

/** The widest the app is drawn in a browser: a phone's width, whatever the window's. */
export const PAGE_COLUMN_WIDTH = 480;

// The page's <body> is the column: dialogs are drawn in layers fixed to the page, and the containment makes
// the body, not the window, the box they fill. Outside the column the page shows a quiet backdrop.
const COLUMN_STYLE = `
html { background-color: ${colors.page.outside}; }
body {
  max-width: ${PAGE_COLUMN_WIDTH}px;
  margin: 0 auto;
  contain: layout paint;
  background-color: ${colors.page.column};
  box-shadow: 0 0 24px rgba(0, 0, 0, 0.18);
}
/* react-native-web draws a picture as its box's background and keeps a transparent <img> of the same box
   beside it (for dragging and saving); that copy must not claim to stretch the picture. */
img { object-fit: cover; }
/* Who asked the system for less motion gets none from the libraries' own transitions either (the side menu's
   slide and shade): transitions are off, and animations end at once (still reporting their end to the code
   that waits for it). */
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    animation-duration: 1ms !important;
    animation-delay: 0s !important;
    transition-duration: 0s !important;
    transition-delay: 0s !important;
  }
}
`;

/**
 * Names the page's language and writing direction, and lays the app out as a column in the middle of the
 * window; a layout of the whole window (the school's console, made for a laptop) keeps the page as it is.
 */
export function preparePage(language: string, direction: 'ltr' | 'rtl', layout: 'column' | 'window' = 'column'): void {
  const root = document.documentElement;
  root.lang = language;
  root.dir = direction;
  if (layout === 'window' || document.getElementById('brisko-column')) return;
  const style = document.createElement('style');
  style.id = 'brisko-column';
  style.textContent = COLUMN_STYLE;
  document.head.appendChild(style);
}

/** The size the app is drawn in: the window's, at most a column's width. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, PAGE_COLUMN_WIDTH), height };
}
