// What a paired phone reports of its bench (`PUT {plantUrl}/v1/station/state`
// with the station token): who is signed in, the run under way, the last
// verdict and the records waiting. Times are spans before the report, so the
// phone's clock never counts. The plant keeps it with the times made instants
// of its own clock, and the supervisors' page shows it so.

export const STATION_STATE_PATH = '/v1/station/state';

interface RunUnderWay {
  runId: string;
  devEui: string;
  model: string;
  step: string;
  stepText: string;
}

interface VerdictSeen {
  runId: string;
  devEui: string;
  outcome: string;
}

export interface StationStateReport {
  /** Grows with every report of this install; a lower one within 30 s of the last is ignored. */
  seq: number;
  operator: { id: string; name: string } | null;
  run: (RunUnderWay & { stepElapsedMs: number }) | null;
  lastVerdict: (VerdictSeen & { reasonCode?: string; endedAgoMs: number }) | null;
  pendingRecords: number;
}

/** What a phone last reported, with the times made absolute on the service's clock. */
export interface StationState {
  operator: { id: string; name: string } | null;
  run: (RunUnderWay & { stepStartedAt: number }) | null;
  lastVerdict: (VerdictSeen & { reasonCode: string | null; endedAt: number }) | null;
  pendingRecords: number | null;
}

/** A station not revoked with what its phone last said, as the live tiles draw it. */
export interface StationLive extends StationState {
  stationRef: string;
  label: string;
  lastContactAt: number | null;
}
