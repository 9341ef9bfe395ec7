// The configuration text that the app loads when the bench server serves it:
// the three base URLs, written for the origin the page was requested from so
// that a phone on the network reaches the same server.

export const API_BASE_PATHS = {
  AUTH_API_URL: '/sim/auth',
  DEVICES_API_URL: '/sim/devices',
  COMMAND_API_URL: '/sim/command',
} as const;

export function appConfigText(protocol: 'http' | 'https', host: string): string {
  const origin = `${protocol}://${host}`;
  const lines = Object.entries(API_BASE_PATHS).map(([key, path]) => `${key}=${origin}${path}`);
  return [
    '# Base URLs of the three server APIs: the bench simulator at this origin.',
    ...lines,
    '',
  ].join('\n');
}
