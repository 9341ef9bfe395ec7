// The configuration text that the app loads when the bench server serves it:
// the three base URLs, written for the origin the page was requested from so
// that a phone on the network reaches the same server.

export const API_BASE_PATHS = {
  AUTH_API_URL: '/sim/auth',
  DEVICES_API_URL: '/sim/devices',
  COMMAND_API_URL: '/sim/command',
} as const;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_FORM = new RegExp(
  `^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]{2,45}\\])(?::(\\d{1,5}))?$`,
);

/** The Host header when it is a plain host[:port], else undefined. */
export function safeHost(host: string | undefined): string | undefined {
  if (host === undefined || host.length > 300) return undefined;
  const match = HOST_FORM.exec(host);
  if (!match) return undefined;
  if (match[1] !== undefined && Number(match[1]) > 65535) return undefined;
  return host;
}

export function appConfigText(protocol: 'http' | 'https', host: string): string {
  const origin = `${protocol}://${host}`;
  const lines = Object.entries(API_BASE_PATHS).map(([key, path]) => `${key}=${origin}${path}`);
  return [
    '# Base URLs of the three server APIs: the bench simulator at this origin.',
    ...lines,
    '',
  ].join('\n');
}
