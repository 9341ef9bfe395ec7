import { CONFIGURATION_ASSET } from './app_assets';
import { parseDotenv } from './dotenv';
import { REPLY_TIMEOUT_MS } from './time_limits';
import { reportError } from '../utils/report_error';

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

/** The keys the app reads: the base URLs of its three server APIs. */
export const API_URL_KEYS = ['AUTH_API_URL', 'DEVICES_API_URL', 'COMMAND_API_URL'] as const;
export type ApiUrlKey = (typeof API_URL_KEYS)[number];

/** What is wrong with one key of a loaded configuration, in words. */
export interface ConfigurationProblem {
  key: ApiUrlKey;
  problem: string;
}

/** Why a base URL will not serve, or null when it will: absolute http(s), no trailing slash. */
export function apiUrlProblem(value: string | undefined): string | null {
  if (value === undefined) return 'ausente';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'não é um endereço absoluto';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return 'não começa com http:// ou https://';
  if (value.endsWith('/')) return 'termina com "/"';
  return null;
}

/** One line naming every bad key, for the developer console. */
export function problemsText(problems: readonly ConfigurationProblem[]): string {
  return (
    'Configuração .env com problemas: ' +
    problems.map(({ key, problem }) => `${key} ${problem}`).join('; ')
  );
}

/**
 * The configuration read once at start from the asset "assets/.env": a map of
 * keys to texts, and the base URLs by their typed keys. A bad base URL is
 * named in `problems` and kept as written, so its service fails the way the
 * operator already knows (no reply), never in a new way.
 */
export class Configuration {
  private values: Map<string, string> | undefined;
  private _problems: readonly ConfigurationProblem[] = [];

  get isInitialized(): boolean {
    return this.values !== undefined;
  }

  /** The keys of a loaded configuration whose base URL will not serve. */
  get problems(): readonly ConfigurationProblem[] {
    return this._problems;
  }

  /** Parses and takes the asset text; a failure leaves the configuration as it was. */
  loadText(text: string): void {
    const values = parseDotenv(text);
    this.values = values;
    this._problems = API_URL_KEYS.flatMap((key) => {
      const problem = apiUrlProblem(values.get(key));
      return problem === null ? [] : [{ key, problem }];
    });
  }

  /** Whether the configuration is loaded and holds every one of these base URLs. */
  hasApiUrls(...keys: ApiUrlKey[]): boolean {
    return this.values !== undefined && keys.every((key) => this.values!.has(key));
  }

  /** A base URL; fails as `require` does when the configuration or the key is missing. */
  apiUrl(key: ApiUrlKey): string {
    return this.require(key);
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

export type AssetFetch = (url: string, signal: AbortSignal) => Promise<Response>;

const fetchAssetFromApp: AssetFetch = (url, signal) => fetch(url, { cache: 'no-store', signal });

/**
 * Fetches and loads the configuration asset within the HTTP client's time-out,
 * so that start-up never waits for it longer. Any failure is written to the
 * console and leaves the configuration not initialised; it is not retried.
 * A loaded asset with bad base URLs is reported once, naming every bad key.
 */
export async function loadConfiguration(
  target: Configuration = new Configuration(),
  fetchAsset: AssetFetch = fetchAssetFromApp,
  timeoutMs: number = REPLY_TIMEOUT_MS,
): Promise<Configuration> {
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
    reportError('Erro ao carregar .env: ' + describeError(error));
    return target;
  } finally {
    clearTimeout(timer);
  }
  if (target.problems.length > 0) reportError(problemsText(target.problems));
  return target;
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
