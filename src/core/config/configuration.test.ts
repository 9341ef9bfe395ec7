import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Configuration,
  MissingConfigurationError,
  NotInitializedError,
  loadConfiguration,
  type AssetFetch,
} from './configuration';

const html = { 'Content-Type': 'text/html; charset=utf-8' };
/** A reply whose headers came and whose body never ends. */
const stalledBody = () => new Response(new ReadableStream({ start() {} }));

function consoleErrors() {
  return vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
}

describe('Configuration', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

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
    ['a plain text type', { 'Content-Type': 'text/plain' }, 'A=<html>\nB=1'],
    ['no type, markup after the start', {}, 'NOTE=<!doctype is no page\nB=1'],
  ])('takes an asset with %s as the configuration', async (_name, headers, text) => {
    const config = new Configuration();
    await loadConfiguration(config, async () => new Response(text, { headers }));
    expect(config.get('B')).toBe('1');
  });

  it.each<[string, AssetFetch]>([
    ['a missing asset', async () => new Response('not found', { status: 404 })],
    ['an empty asset', async () => new Response('')],
    ['an unreachable asset', async () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'an HTML page by its type',
      async () => new Response('AUTH_API_URL=http://a', { headers: html }),
    ],
    ['an HTML page by its doctype', async () => new Response('\n  <!DOCTYPE html>\n<p a="b=c">')],
    ['an HTML page by its root', async () => new Response('\uFEFF<HTML lang="pt-BR">\nA=1')],
  ])('%s is written to the console and leaves it not initialised', async (_name, fetchAsset) => {
    const console = consoleErrors();
    const config = new Configuration();
    await loadConfiguration(config, fetchAsset);
    expect(config.isInitialized).toBe(false);
    expect(console).toHaveBeenCalledTimes(1);
    expect(String(console.mock.calls[0][0])).toMatch(/^Erro ao carregar \.env: \S/);
  });

  it.each<[string, AssetFetch]>([
    ['no reply', () => new Promise(() => {})],
    ['a body that stalls', async () => stalledBody()],
  ])('an asset with %s gives up after 10 s as a failed load', async (_name, fetchAsset) => {
    vi.useFakeTimers();
    const console = consoleErrors();
    const config = new Configuration();
    let signal: AbortSignal | undefined;
    let done = false;
    const loading = loadConfiguration(config, (url, s) => {
      signal = s;
      return fetchAsset(url, s);
    }).then(() => (done = true));

    await vi.advanceTimersByTimeAsync(9_999);
    expect([done, console.mock.calls.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(config.isInitialized).toBe(false);
    expect(console.mock.calls).toEqual([
      ['Erro ao carregar .env: TimeoutError: assets/.env gave no reply within 10 s'],
    ]);
    // The request is let go, not left open.
    expect(signal?.aborted).toBe(true);
  });
});
