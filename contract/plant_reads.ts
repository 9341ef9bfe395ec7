// What the plant service answers the supervisors' page: the rows its queries
// compute and the page draws, one type for both sides. Times are milliseconds
// since the epoch; a period is half-open [from, to) on the run's start.

/** A run as lists show it: the record's columns without its steps, readings and log. */
export interface RunSummary {
  id: string;
  devEui: string;
  stationId: string;
  stationLabel: string;
  operatorId: string;
  operatorName: string;
  model: string;
  outcome: string;
  reasonCode: string | null;
  reasonCategory: string | null;
  failureReason: string | null;
  startedAt: number;
  endedAt: number;
  appVersion: string;
  procedureVersion: number;
  sessionMode: string;
  deviceCleanup: string;
  slot: number | null;
  revision: number;
}

/** Newest first; `nextCursor` continues after the last run given, null at the end. */
export interface RunPage {
  runs: RunSummary[];
  nextCursor: string | null;
}

export interface StationView {
  id: string;
  label: string;
  createdAt: number;
  /** The phone install bound at pairing; null before. */
  installId: string | null;
  pairedAt: number | null;
  lastContactAt: number | null;
  revokedAt: number | null;
  /** When the current pairing code stops working; null when there is none. */
  pairingExpiresAt: number | null;
}

/** First-pass yield in one local hour, each device at its first verdict ever. */
export interface HourlyYieldRow {
  bucketStart: number;
  /** Devices whose first verdict fell here. */
  devices: number;
  /** Of them, approved at that first verdict. */
  passedFirst: number;
  firstPassYield: number;
  /** Failures the bench was blamed for, here: apart, never a verdict. */
  benchFaults: number;
}

/** One bar of the failures' Pareto, most frequent first. */
export interface FailureReasonRow {
  reasonCode: string | null;
  reasonCategory: string | null;
  /** The Portuguese reason the operators saw most often under this code. */
  reasonText: string | null;
  count: number;
  share: number;
  cumulativeShare: number;
}

export interface ThroughputRow {
  hourStart: number;
  stationId: string;
  stationLabel: string;
  /** Runs that ended with a verdict (approved or failed) in that hour. */
  units: number;
}

export interface ModelDurationRow {
  model: string;
  runs: number;
  medianMs: number | null;
  p90Ms: number | null;
}

/** What the filters offer for a period. */
export interface Facets {
  models: string[];
  operators: { id: string; name: string }[];
}
