// A bench app for tests: a clock the test moves, dice the test loads, and
// requests shaped the way the app sends them.
import type { InjectOptions } from 'fastify';
import { createBenchApp, type BenchApp, type BenchServerOptions } from './bench_server';
import type { Operator } from './operators';

export const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

export interface TestBench extends BenchApp {
  /** Moves the simulated clock forward. */
  advance(ms: number): void;
  /** Values for the next random draws, in order; 0.5 (a normal reply) when empty. */
  rolls: number[];
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{
    status: number;
    json: () => unknown;
    headers: Record<string, unknown>;
    body: string;
  }>;
}

export async function testBench(
  operators: readonly Operator[],
  options: BenchServerOptions = {},
): Promise<TestBench> {
  let now = T0;
  const rolls: number[] = [];
  const bench = await createBenchApp({
    timeScale: 0.01,
    now: () => now,
    random: () => rolls.shift() ?? 0.5,
    operators,
    ...options,
  });
  return Object.assign(bench, {
    rolls,
    advance: (ms: number) => {
      now += ms;
    },
    call: async (
      method: InjectOptions['method'],
      url: string,
      body?: unknown,
      headers: Record<string, string> = {},
    ) => {
      const reply = await bench.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload:
          body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return {
        status: reply.statusCode,
        json: () => reply.json(),
        headers: reply.headers,
        body: reply.body,
      };
    },
  });
}

/** The registration body the app sends for a device. */
export function deviceBody(devEui: string, appKey: string, model: string, deviceUC = 0) {
  return {
    deviceEUI: devEui,
    deviceId: `eui-${devEui}`,
    description: 'Teste de Bancada',
    deviceUC,
    appKey,
    model,
    location: { latitude: -28.2841018, longitude: -52.7925915 },
  };
}

export function commandBody(devEui: string, deviceUC = 0) {
  return { deviceUC, deviceId: `eui-${devEui.trim().toLowerCase()}` };
}
