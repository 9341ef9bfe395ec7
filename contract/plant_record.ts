// What a phone uploads to the plant records service: one finished run, as a
// JSON schema the service validates with and the type the phone builds it as.
// Times are milliseconds since the epoch, as on the phone.

/** Outcomes of a finished run; a running one is never uploaded. */
export const FINAL_OUTCOMES = ['approved', 'failed', 'cancelled', 'interrupted'] as const;
export type FinalOutcome = (typeof FINAL_OUTCOMES)[number];

/**
 * Whom a failure points at: the device under test, or the bench (network,
 * servers, the phone). Only a device failure is a verdict on the device.
 */
export const REASON_CATEGORIES = ['device', 'bench'] as const;
export type ReasonCategory = (typeof REASON_CATEGORIES)[number];

export const SESSION_MODES = ['benchTest', 'repair'] as const;
export const CLEANUP_STATUSES = ['none', 'pending', 'deleted', 'failed'] as const;
export const LOG_TYPES = ['info', 'start', 'success', 'error'] as const;

/** The version of this shape; a new one is a new value, never a changed meaning. */
export const PLANT_RECORD_FORMAT = 1;

/** A stable reason code: lower case words joined by "_", e.g. "cut_not_confirmed". */
export const REASON_CODE_PATTERN = '^[a-z][a-z0-9]*(_[a-z0-9]+)*$';
export const DEV_EUI_PATTERN = '^[0-9A-F]{16}$';
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

/** Bounds that keep one record small; the body limit of an upload follows from them. */
export const RECORD_LIMITS = {
  text: 500,
  shortText: 120,
  logLines: 400,
  logText: 1000,
} as const;

export interface PlantLogLine {
  at: number;
  text: string;
  type: (typeof LOG_TYPES)[number];
}

export interface PlantRecord {
  format: typeof PLANT_RECORD_FORMAT;
  /** The run's id (a UUID, lower case); also the upload's Idempotency-Key. */
  id: string;
  /** Starts at 1; a record that changes after it was final goes up by one. */
  revision: number;
  /** The phone install's id (a UUID made once per install). */
  stationId: string;
  /** The bench's label, as the plant gave it at pairing. */
  stationLabel: string;
  devEui: string;
  model: string;
  operatorId: string;
  operatorName: string;
  sessionMode: (typeof SESSION_MODES)[number];
  appVersion: string;
  /** Changes when the steps or limits of the bench test change. */
  procedureVersion: number;
  startedAt: number;
  endedAt: number;
  outcome: FinalOutcome;
  /** The run's own Portuguese reason, as the operator saw it. */
  failureReason?: string;
  /** Stable code of the reason; absent when the run did not fail or the code is unknown. */
  reasonCode?: string;
  reasonCategory?: ReasonCategory;
  failedAtState?: string;
  serverReason?: string;
  checkAdvised: boolean;
  steps: {
    deviceCreated?: number;
    firstReading?: number;
    cutConfirmed?: number;
    reconnectConfirmed?: number;
  };
  readings?: { serial: string; consumption: string; generation: string; signal: string };
  autoResends: number;
  deviceId?: string;
  /** The bench's slot the device sat in, on a bench with several. */
  slot?: number;
  cleanup: { status: (typeof CLEANUP_STATUSES)[number]; error?: string; at?: number };
  /** The run log as the operator saw it last, oldest first. */
  log: PlantLogLine[];
}

const time = { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 } as const;
const text = (maxLength: number = RECORD_LIMITS.text) => ({ type: 'string', maxLength }) as const;
const named = (maxLength: number = RECORD_LIMITS.shortText) =>
  ({ type: 'string', minLength: 1, maxLength }) as const;

/** The JSON schema (draft-07, as Fastify's validator reads it) of a PlantRecord. */
export const PLANT_RECORD_SCHEMA = {
  $id: 'PlantRecord',
  type: 'object',
  additionalProperties: false,
  required: [
    'format',
    'id',
    'revision',
    'stationId',
    'stationLabel',
    'devEui',
    'model',
    'operatorId',
    'operatorName',
    'sessionMode',
    'appVersion',
    'procedureVersion',
    'startedAt',
    'endedAt',
    'outcome',
    'checkAdvised',
    'steps',
    'autoResends',
    'cleanup',
    'log',
  ],
  properties: {
    format: { type: 'integer', enum: [PLANT_RECORD_FORMAT] },
    id: { type: 'string', pattern: UUID_PATTERN },
    revision: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    stationId: { type: 'string', pattern: UUID_PATTERN },
    stationLabel: named(),
    devEui: { type: 'string', pattern: DEV_EUI_PATTERN },
    model: named(),
    operatorId: named(),
    operatorName: named(),
    sessionMode: { type: 'string', enum: [...SESSION_MODES] },
    appVersion: named(40),
    procedureVersion: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    startedAt: time,
    endedAt: time,
    outcome: { type: 'string', enum: [...FINAL_OUTCOMES] },
    failureReason: text(),
    reasonCode: { type: 'string', maxLength: 64, pattern: REASON_CODE_PATTERN },
    reasonCategory: { type: 'string', enum: [...REASON_CATEGORIES] },
    failedAtState: text(),
    serverReason: text(),
    checkAdvised: { type: 'boolean' },
    steps: {
      type: 'object',
      additionalProperties: false,
      properties: {
        deviceCreated: time,
        firstReading: time,
        cutConfirmed: time,
        reconnectConfirmed: time,
      },
    },
    readings: {
      type: 'object',
      additionalProperties: false,
      required: ['serial', 'consumption', 'generation', 'signal'],
      properties: {
        serial: text(RECORD_LIMITS.shortText),
        consumption: text(RECORD_LIMITS.shortText),
        generation: text(RECORD_LIMITS.shortText),
        signal: text(RECORD_LIMITS.shortText),
      },
    },
    autoResends: { type: 'integer', minimum: 0, maximum: 10_000 },
    deviceId: text(RECORD_LIMITS.shortText),
    slot: { type: 'integer', minimum: 1, maximum: 1000 },
    cleanup: {
      type: 'object',
      additionalProperties: false,
      required: ['status'],
      properties: {
        status: { type: 'string', enum: [...CLEANUP_STATUSES] },
        error: text(),
        at: time,
      },
    },
    log: {
      type: 'array',
      maxItems: RECORD_LIMITS.logLines,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['at', 'text', 'type'],
        properties: {
          at: time,
          text: text(RECORD_LIMITS.logText),
          type: { type: 'string', enum: [...LOG_TYPES] },
        },
      },
    },
  },
} as const;

/** The largest upload body the service takes: a full log of long lines, with room. */
export const MAX_RECORD_BYTES = 512 * 1024;
