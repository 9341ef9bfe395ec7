// The bench's slots with what follows them (the slot limit kept on the phone,
// the verdicts' cue, the ask before closing) and the devices-list request the
// waiting slots share. Its chunk comes once the login screen has shown: the
// login screen has no use for any of it.
import type { HttpResponse } from '../core/api/http_client';
import type { PreferencesStore } from '../core/platform/stores';
import { BenchSlots } from '../core/slots/bench_slots';
import { cueVerdictsOnceLoaded, loadBenchSettings } from '../core/slots/bench_settings';
import { askBeforeClosing } from '../core/slots/closing_guard';
import { SharedPoll } from '../core/slots/shared_poll';

export interface BenchParts {
  readonly slots: BenchSlots;
  readonly deviceList: SharedPoll<HttpResponse>;
}

/** Made once; settles with the slot limit the phone keeps already read in. */
export async function buildBench(preferences: PreferencesStore): Promise<BenchParts> {
  const slots = new BenchSlots();
  cueVerdictsOnceLoaded(slots, () =>
    import('../core/slots/verdict_cues').then(({ browserVerdictCue }) =>
      browserVerdictCue(preferences),
    ),
  );
  if (typeof window !== 'undefined') askBeforeClosing(slots, window);
  await loadBenchSettings(preferences, slots);
  return {
    slots,
    // Shared only while several runs are under way: a run alone polls as it always did.
    deviceList: new SharedPoll<HttpResponse>(() => slots.underWay > 1),
  };
}
