import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Configuration,
  MissingConfigurationError,
  NotInitializedError,
  loadConfiguration,
} from './configuration';

describe('Configuration', () => {
  afterEach(() => vi.restoreAllMocks());

  it('fails every lookup until loaded', () => {
    const config = new Configuration();
    expect(config.isInitialized).toBe(false);
    expect(() => config.get('AUTH_API_URL')).toThrow(NotInitializedError);
    expect(() => config.require('AUTH_API_URL')).toThrow(NotInitializedError);
  });

  it('loads the asset and tells absent keys apart', async () => {
    const config = new Configuration();
    await loadConfiguration(config, async () => new Response('AUTH_API_URL=http://a\n'));
    expect(config.get('AUTH_API_URL')).toBe('http://a');
    expect(config.get('DEVICES_API_URL')).toBeUndefined();
    expect(() => config.require('DEVICES_API_URL')).toThrow(MissingConfigurationError);
  });

  it.each([
    ['missing asset', async () => new Response('not found', { status: 404 })],
    ['empty asset', async () => new Response('')],
    ['unreachable asset', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a %s is written to the console and leaves it not initialised', async (_name, fetchAsset) => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
    const config = new Configuration();
    await loadConfiguration(config, fetchAsset);
    expect(config.isInitialized).toBe(false);
    expect(console).toHaveBeenCalledTimes(1);
    expect(String(console.mock.calls[0][0])).toMatch(/^Erro ao carregar \.env: \S/);
  });
});
