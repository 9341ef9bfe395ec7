// The whole reasons table: codes a plant can store and count, one category
// each, and every failure text of the run read back to its own code.
import { describe, expect, it } from 'vitest';
import { REASON_CATEGORIES, REASON_CODE_PATTERN } from '../../../contract/plant_record';
import { RUN_REASONS, reasonOfCode, reasonOfText, type RunReason } from './reasons';

const ALL: [string, RunReason][] = Object.entries(RUN_REASONS);

// What each failure is a fault of: a device that did not answer or had nothing
// to read is a verdict; everything the bench or the platform got wrong is not.
const EXPECTED_CATEGORY: Record<string, 'device' | 'bench'> = {
  registration_refused: 'bench',
  registration_failed: 'bench',
  first_reading_timeout: 'device',
  no_reading_data: 'device',
  cut_not_sent: 'bench',
  cut_not_confirmed: 'device',
  reconnect_not_sent: 'bench',
  reconnect_not_confirmed: 'device',
  recovery_not_sent: 'bench',
  recovery_not_confirmed: 'device',
  no_connection: 'bench',
  session_expired: 'bench',
  platform_error: 'bench',
};

describe('the run reasons table', () => {
  it('gives every reason a distinct code the plant takes, and the category of its fault', () => {
    const codes = ALL.map(([, reason]) => reason.code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const [name, reason] of ALL) {
      expect(reason.code, name).toMatch(new RegExp(REASON_CODE_PATTERN));
      expect(REASON_CATEGORIES, name).toContain(reason.category);
      expect(reasonOfCode(reason.code), name).toBe(reason);
    }
    expect(Object.fromEntries(ALL.map(([, r]) => [r.code, r.category]))).toEqual(EXPECTED_CATEGORY);
  });

  it('reads every failure text back to its own reason', () => {
    for (const [name, reason] of ALL) {
      if (reason.text === undefined) continue;
      const refused = reason === RUN_REASONS.registrationRefused;
      expect(reasonOfText(reason.text, refused), name).toBe(reason);
    }
  });

  it.each([
    ['a refused registration', 'Falha ao criar dispositivo', true, 'registration_refused'],
    ['an unanswered registration', 'Falha ao criar dispositivo', false, 'registration_failed'],
    ['a text of no run', 'Falha desconhecida', false, undefined],
    ['a text in other case', 'sem resposta do dispositivo no corte', false, undefined],
  ])('%s', (_name, text, refused, code) => {
    expect(reasonOfText(text, refused)?.code).toBe(code);
  });

  it('knows no code it does not hold', () => {
    expect(reasonOfCode('cut_not_sent_twice')).toBeUndefined();
  });
});
