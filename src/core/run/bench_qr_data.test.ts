/*
 * Checks that the relay test is required only on an exact model match: other letter case,
 * surrounding spaces, a longer name or an empty model all give false.
 */
import { describe, expect, it } from 'vitest';
import { BenchQrData, requiresRelayTest } from './bench_qr_data';

describe('requiresRelayTest', () => {
  it.each<[string, boolean]>([
    ['ZT-RLX', true],
    ['zt-rlx', false],
    ['Zt-Rlx', false],
    ['ZT-RLX ', false],
    [' ZT-RLX', false],
    ['ZT-RLX2', false],
    ['', false],
    ['MET-100', false],
  ])('model %j: %s', (model, expected) => {
    const qrData = new BenchQrData('70B3D57ED0001234', '0123456789abcdef0123456789abcdef', model);
    expect(requiresRelayTest(qrData)).toBe(expected);
  });
});
