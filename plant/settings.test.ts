// The plant's settings: what a mistyped environment is told, and that a
// plain-HTTP service never listens beyond this machine.
import { describe, expect, it } from 'vitest';
import { parseShifts, readPlantSettings } from './settings';

describe('plant settings', () => {
  it('reads the defaults: embedded database, loopback, three shifts', () => {
    const settings = readPlantSettings({});
    // With no URL, openStore falls back to the embedded database.
    expect(settings.databaseUrl).toBeUndefined();
    expect([settings.host, settings.port]).toEqual(['127.0.0.1', 8090]);
    expect(settings.calendar).toEqual({
      timeZone: 'America/Sao_Paulo',
      shiftStarts: [360, 840, 1320],
    });
  });

  // Each case sets a single variable, and the pattern ties the refusal to that setting, so an
  // error about something else does not pass.
  it.each([
    [{ PLANT_HOST: '0.0.0.0' }, /without TLS/],
    [{ PLANT_DATABASE_URL: 'mysql://x' }, /postgres:\/\//],
    [{ PLANT_PORT: '70000' }, /PLANT_PORT/],
    [{ PLANT_POOL_SIZE: '0' }, /PLANT_POOL_SIZE/],
    [{ PLANT_CORS_ORIGINS: 'https://app.example/path' }, /not an origin/],
    [{ PLANT_TIME_ZONE: 'Mars/Olympus' }, /unknown time zone/],
    [{ PLANT_SHIFTS: '06:00,25:00' }, /not a time of day/],
    [{ PLANT_SHIFTS: '06:00,06:00' }, /repeats/],
  ])('refuses %j', (env, message) => {
    expect(() => readPlantSettings(env)).toThrow(message);
  });

  it('sorts the shift starts so the night shift is the last', () => {
    // The order matters to the yield query, which measures offsets from the first entry: left
    // unsorted, 22:00 would lead and 06:00 would become 360 − 1320 = −960. The space after a comma
    // is accepted.
    expect(parseShifts('22:00, 06:00,14:30')).toEqual([360, 870, 1320]);
  });
});
