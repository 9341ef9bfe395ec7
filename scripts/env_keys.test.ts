// The simulator writes the configuration that the app loads: both must name
// the same keys, or a served asset would leave a service without its base URL.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { API_BASE_PATHS, appConfigText } from '../simulator/app_config';
import { API_URL_KEYS, Configuration } from '../src/core/config/configuration';

const sorted = (keys: Iterable<string>) => [...keys].sort();

function loaded(text: string): Configuration {
  const config = new Configuration();
  config.loadText(text);
  return config;
}

describe("the simulator's configuration and the app's", () => {
  test('name the same keys', () => {
    expect(sorted(Object.keys(API_BASE_PATHS))).toEqual(sorted(API_URL_KEYS));
  });

  test.each([
    ['the asset the simulator serves', appConfigText('https', '192.168.0.10:8443')],
    ['the asset the app carries', readFileSync('assets/.env', 'utf8')],
  ])('%s loads with every base URL and no problem', (_name, text) => {
    const config = loaded(text);
    expect(config.problems).toEqual([]);
    for (const key of API_URL_KEYS) expect(config.apiUrl(key)).toMatch(/^https?:\/\/[^/]/);
  });
});
