// What a paired phone reports of its bench (`PUT {plantUrl}/v1/station/state`
// with the station token): who is signed in, the run under way, the last
// verdict and the records waiting. Times are spans before the report, so the
// phone's clock never counts.

export const STATION_STATE_PATH = '/v1/station/state';

export interface StationStateReport {
  /** Grows with every report of this install; a lower one within 30 s of the last is ignored. */
  seq: number;
  operator: { id: string; name: string } | null;
  run: {
    runId: string;
    devEui: string;
    model: string;
    step: string;
    stepText: string;
    stepElapsedMs: number;
  } | null;
  lastVerdict: {
    runId: string;
    devEui: string;
    outcome: string;
    reasonCode?: string;
    endedAgoMs: number;
  } | null;
  pendingRecords: number;
}
