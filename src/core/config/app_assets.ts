// The app's own files, served under assets/ beside index.html (vite.config.ts).

export const CONFIGURATION_ASSET = 'assets/.env';
export const LOGO_ASSET = 'assets/images/logo.png';
/**
 * The same logo in smaller formats, best first; a browser that reads none of
 * them draws the PNG (scripts/make_logo.mjs writes all three).
 */
export const LOGO_SOURCES: readonly { type: string; src: string }[] = [
  { type: 'image/avif', src: 'assets/images/logo.avif' },
  { type: 'image/webp', src: 'assets/images/logo.webp' },
];

/**
 * The logo's size in CSS pixels at its full height of 72 (the login screen);
 * the image holds twice as many pixels each way, for high-density screens
 * (scripts/make_logo.mjs).
 */
export const LOGO_SIZE = { width: 244, height: 72 } as const;

/** The logo's width and height when it is drawn `height` high. */
export function logoSizeAt(height: number): { width: number; height: number } {
  return { width: Math.round((LOGO_SIZE.width * height) / LOGO_SIZE.height), height };
}
