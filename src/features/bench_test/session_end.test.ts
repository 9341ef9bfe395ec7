/*
 * Plays a run whose API client reports the session's end twice and then fails to create the
 * device. The scripted service stands in for the real client, and the hooks the controller hands
 * to the service factory are kept so the script can call them mid-run.
 */
import { describe, expect, test } from 'vitest';
import type { RunEvent } from '../../core/run/run_event';
import { BenchQrData } from '../../core/run/bench_qr_data';
import { ScriptedService } from '../../test_support/scripted_bench_service';
import { BenchTestController, type RunServiceHooks } from './bench_test_controller';

const QR = new BenchQrData('70B3D5E75E00A1B2', '0123456789abcdef0123456789abcdef', 'ZT-MONO');

describe("the run hears its API client's 401", () => {
  test('once, as an event, before the run ends as it would', async () => {
    let hooks!: RunServiceHooks;
    const service = new ScriptedService();
    service.create = async () => {
      hooks.sessionEnded();
      hooks.sessionEnded();
      throw new Error('Falha ao criar device');
    };
    const controller = new BenchTestController({
      service: (_log, given) => {
        hooks = given;
        return service;
      },
    });
    const seen: RunEvent['type'][] = [];
    controller.events((event) => seen.push(event.type));
    expect(controller.sessionEnded).toBe(false);
    controller.start(QR);
    // A zero timer lets the promise callbacks already queued by the run go first, so the rejected
    // create has reached the controller before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.sessionEnded).toBe(true);
    expect(controller.errorMessage).toBe('Falha ao criar dispositivo');
    expect(seen.filter((type) => type === 'sessionExpired')).toHaveLength(1);
    // A missing verdict would give -1 here and fail too, so this also proves that the run ended.
    expect(seen.indexOf('sessionExpired')).toBeLessThan(seen.indexOf('verdict'));
    controller.dispose();
  });
});
