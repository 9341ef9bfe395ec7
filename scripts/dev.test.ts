// The dev origin is trusted only when `npm run dev` starts the bench server.
import { describe, expect, it } from 'vitest';
import { readSettings } from '../simulator/settings';
import { benchEnv, devOrigin } from './dev.mjs';

describe('the dev origin', () => {
  it('is trusted by no bench server started on its own', () => {
    expect(readSettings([], {}).corsOrigins).toEqual([]);
  });

  // The last case puts a flag without a value before the joined form, so both spellings of the
  // port are read.
  it.each([
    [[], 'http://localhost:5173'],
    [['--port', '5180'], 'http://localhost:5180'],
    [['--host', '--port=5190'], 'http://localhost:5190'],
  ])('is set by `npm run dev` %j for its bench server', (args, origin) => {
    const env = benchEnv(args, {});
    expect(env.SIM_DEV_ORIGIN).toBe(origin);
    expect(devOrigin(args)).toBe(origin);
    // Passing the result through readSettings ties the two sides together: a variable renamed in
    // only one of them fails here.
    expect(readSettings([], env).corsOrigins).toEqual([origin]);
  });

  it('yields to a SIM_DEV_ORIGIN of its own, an empty one too', () => {
    // An empty value is still a set one, so the default must not replace it.
    expect(benchEnv([], { SIM_DEV_ORIGIN: '' }).SIM_DEV_ORIGIN).toBe('');
  });
});
