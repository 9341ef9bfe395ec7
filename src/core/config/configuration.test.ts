/*
 * Tests how the configuration is loaded from its asset, with the fetch passed in as a function so
 * that no server is needed. A failed load does not reject: it leaves the configuration
 * uninitialised and writes one line to the console. Bad base URLs, by contrast, are reported but
 * still load. The console spy and fake timers are global state, so they are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Configuration,
  apiUrlProblem,
  MissingConfigurationError,
  NotInitializedError,
  loadConfiguration,
  type AssetFetch,
} from './configuration';

const html = { 'Content-Type': 'text/html; charset=utf-8' };
/** A reply whose headers came and whose body never ends. */
const stalledBody = () => new Response(new ReadableStream({ start() {} }));

/**
 * Silences console.error and returns the spy. It names globalThis.console because the tests keep
 * the result in a local `console`, which hides the global one there.
 */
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
    // For an absent key, `get` gives undefined while `require` throws. Before loading, both throw,
    // so undefined always means a loaded configuration without that key.
    expect(config.get('DEVICES_API_URL')).toBeUndefined();
    expect(() => config.require('DEVICES_API_URL')).toThrow(MissingConfigurationError);
  });

  const good = {
    AUTH_API_URL: 'https://auth.example:8443/api',
    DEVICES_API_URL: 'http://192.168.0.10:8080/sim/devices',
    COMMAND_API_URL: 'http://localhost/c',
  };
  const asset = (values: Record<string, string>) =>
    Object.entries(values)
      .map(([key, value]) => `${key}=${value}`)
      .join('\n');

  it('takes absolute http(s) base URLs without a word', async () => {
    const console = consoleErrors();
    const config = await loadConfiguration(
      new Configuration(),
      async () => new Response(asset(good)),
    );
    expect(config.problems).toEqual([]);
    expect(config.apiUrl('DEVICES_API_URL')).toBe(good.DEVICES_API_URL);
    expect(console).not.toHaveBeenCalled();
  });

  it('reports every bad base URL once, in one line, and keeps it as written', async () => {
    const console = consoleErrors();
    // The first value has no http scheme; URL syntax reads its `localhost:` as a scheme, hence the
    // message about the beginning and not about a missing absolute address. COMMAND_API_URL is
    // left out to be reported as absent.
    const values = {
      AUTH_API_URL: 'localhost:8080/sim/auth',
      DEVICES_API_URL: 'http://localhost:8080/sim/devices/',
    };
    const config = await loadConfiguration(
      new Configuration(),
      async () => new Response(asset(values)),
    );
    expect(config.problems.map((p) => p.key)).toEqual([
      'AUTH_API_URL',
      'DEVICES_API_URL',
      'COMMAND_API_URL',
    ]);
    expect(console.mock.calls).toEqual([
      [
        'Configuração .env com problemas: AUTH_API_URL não começa com http:// ou https://; ' +
          'DEVICES_API_URL termina com "/"; COMMAND_API_URL ausente',
      ],
    ]);
    // Requests then fail as for any unreachable server, as they always did.
    expect(config.apiUrl('AUTH_API_URL')).toBe(values.AUTH_API_URL);
    // A malformed URL is still handed out, but an absent one has nothing to give and throws.
    expect(() => config.apiUrl('COMMAND_API_URL')).toThrow(MissingConfigurationError);
  });

  it.each([
    ['/sim/auth', 'não é um endereço absoluto'],
    ['ftp://host/x', 'não começa com http:// ou https://'],
    ['javascript:alert(1)', 'não começa com http:// ou https://'],
    ['https://host/', 'termina com "/"'],
    ['http://host', null],
    ['https://host:8443/a/b', null],
  ])('the base URL %j: %s', (value, problem) => {
    expect(apiUrlProblem(value)).toBe(problem);
  });

  // Markup counts as a page only at the start of the text. Inside a value, as in `A=<html>`, it is
  // ordinary content and must not make the load fail.
  it.each([
    ['a plain text type', { 'Content-Type': 'text/plain' }, 'A=<html>\nB=1'],
    ['no type, markup after the start', {}, 'NOTE=<!doctype is no page\nB=1'],
  ])('takes an asset with %s as the configuration', async (_name, headers, text) => {
    const config = new Configuration();
    await loadConfiguration(config, async () => new Response(text, { headers }));
    expect(config.get('B')).toBe('1');
  });

  // The page cases cover a server that answers with HTML and status 200. The type alone is enough,
  // even over a valid line, and the markup is found despite leading blanks, a byte order mark or
  // capital letters.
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

  // The first case never settles and ignores its signal, so the loader must end the wait itself
  // and not count on the fetch to reject when aborted. The second shows that the limit covers
  // reading the body too.
  it.each<[string, AssetFetch]>([
    ['no reply', () => new Promise(() => {})],
    ['a body that stalls', async () => stalledBody()],
  ])('an asset with %s gives up after 10 s as a failed load', async (_name, fetchAsset) => {
    // Installed before the load starts, so that its time-out runs on the fake clock.
    vi.useFakeTimers();
    const console = consoleErrors();
    const config = new Configuration();
    let signal: AbortSignal | undefined;
    let done = false;
    const loading = loadConfiguration(config, (url, s) => {
      signal = s;
      return fetchAsset(url, s);
    }).then(() => (done = true));

    // One millisecond short of the limit, the load is still pending and nothing is logged; the
    // next millisecond ends it. Together they pin the limit at exactly 10,000 ms.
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
