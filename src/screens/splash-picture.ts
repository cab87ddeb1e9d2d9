// The splash's picture, shared by the splash screen and the launch screen a
// page draws before its code has loaded, so that the two are drawn alike.
// Nothing here may import: the launch screen is built into a script of its own.

export const LOGO = 'assets/images/vpn_logo.png';
export const FOOT_LINE = 'MADE IN Egypt';

/** Where the logo and the foot line sit, as fractions of the screen's width and height. */
export const SPLASH_LAYOUT = {
  logoLeft: 0.3,
  logoTop: 0.2,
  logoWidth: 0.4,
  footBottom: 0.15,
} as const;
