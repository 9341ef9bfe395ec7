import { CONFIGURATION_ASSET } from './app_assets';
import { parseDotenv } from './dotenv';
import { REPLY_TIMEOUT_MS } from './time_limits';

export class NotInitializedError extends Error {
  constructor() {
    super('the configuration has not been loaded');
    this.name = 'NotInitializedError';
  }
}

export class MissingConfigurationError extends Error {
  constructor(key: string) {
    super(`the configuration has no ${key}`);
    this.name = 'MissingConfigurationError';
  }
}

/** The key-value configuration read once at start from the asset "assets/.env". */
export class Configuration {
  private values: Map<string, string> | undefined;

  get isInitialized(): boolean {
    return this.values !== undefined;
  }

  /** Parses and takes the asset text; a failure leaves the configuration as it was. */
  loadText(text: string): void {
    this.values = parseDotenv(text);
  }

  get(key: string): string | undefined {
    if (!this.values) throw new NotInitializedError();
    return this.values.get(key);
  }

  /** A value that a service cannot do without. */
  require(key: string): string {
    const value = this.get(key);
    if (value === undefined) throw new MissingConfigurationError(key);
    return value;
  }
}

/** The process's configuration, filled by start-up. */
export const configuration = new Configuration();

export type AssetFetch = (url: string, signal: AbortSignal) => Promise<Response>;

const fetchAssetFromApp: AssetFetch = (url, signal) => fetch(url, { cache: 'no-store', signal });

/**
 * Fetches and loads the configuration asset within the HTTP client's time-out,
 * so that start-up never waits for it longer. Any failure is written to the
 * console and leaves the configuration not initialised; it is not retried.
 */
export async function loadConfiguration(
  target: Configuration = configuration,
  fetchAsset: AssetFetch = fetchAssetFromApp,
  timeoutMs: number = REPLY_TIMEOUT_MS,
): Promise<void> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(timeoutError(timeoutMs));
      abort.abort();
    }, timeoutMs);
  });
  try {
    target.loadText(await Promise.race([readAsset(fetchAsset, abort.signal), timeOut]));
  } catch (error) {
    console.error('Erro ao carregar .env: ' + describeError(error));
  } finally {
    clearTimeout(timer);
  }
}

async function readAsset(fetchAsset: AssetFetch, signal: AbortSignal): Promise<string> {
  const reply = await fetchAsset(CONFIGURATION_ASSET, signal);
  if (!reply.ok) throw new Error(`${CONFIGURATION_ASSET} not found (HTTP ${reply.status})`);
  const text = await reply.text();
  // Many static hosts answer an unknown path with the app's page.
  if (isHtmlPage(reply.headers.get('Content-Type'), text)) {
    throw new Error(`${CONFIGURATION_ASSET} not found (an HTML page came instead)`);
  }
  return text;
}

export function isHtmlPage(contentType: string | null, text: string): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'text/html' || /^(<!doctype|<html)/i.test(text.trimStart());
}

function timeoutError(timeoutMs: number): Error {
  const error = new Error(`${CONFIGURATION_ASSET} gave no reply within ${timeoutMs / 1000} s`);
  error.name = 'TimeoutError';
  return error;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
