// Colours of the two themes that views set from script (the stylesheet's are in
// framework/theme.css). Nothing here may import: the launch screen's script uses it.

/** The secondary text colour of each theme. */
export const LIGHT_TEXT = {
  light: 'rgba(0, 0, 0, 0.54)',
  dark: 'rgba(255, 255, 255, 0.7)',
} as const;
