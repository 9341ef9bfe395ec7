import { Configuration } from '../core/config/configuration';

/**
 * A loaded configuration holding exactly these keys. The values go through
 * the asset parser as unquoted values, and each is read back, so a value the
 * parser would change ("#", "$") fails here instead of in the test using it.
 */
export function configWith(keys: Readonly<Record<string, string>>): Configuration {
  const lines = Object.entries(keys).map(([key, value]) => `${key}=${value}`);
  const config = new Configuration();
  // A comment line, so that no keys is still a loaded (not an empty) asset.
  config.loadText(['# test configuration', ...lines].join('\n'));
  for (const [key, value] of Object.entries(keys)) {
    if (config.get(key) !== value) throw new Error(`configWith cannot hold ${key}=${value}`);
  }
  return config;
}
