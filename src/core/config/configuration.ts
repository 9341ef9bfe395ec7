import { CONFIGURATION_ASSET } from './app_assets';
import { parseDotenv } from './dotenv';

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

/**
 * Fetches and loads the configuration asset. Any failure is written to the
 * console and leaves the configuration not initialised; it is not retried.
 */
export async function loadConfiguration(
  target: Configuration = configuration,
  fetchAsset: (url: string) => Promise<Response> = (url) => fetch(url, { cache: 'no-store' }),
): Promise<void> {
  try {
    const reply = await fetchAsset(CONFIGURATION_ASSET);
    if (!reply.ok) throw new Error(`${CONFIGURATION_ASSET} not found (HTTP ${reply.status})`);
    target.loadText(await reply.text());
  } catch (error) {
    console.error('Erro ao carregar .env: ' + describeError(error));
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
