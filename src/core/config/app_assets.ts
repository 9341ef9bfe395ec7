// The app's own files, served under assets/ beside index.html (vite.config.ts).

export const CONFIGURATION_ASSET = 'assets/.env';
export const LOGO_ASSET = 'assets/images/logo.png';
