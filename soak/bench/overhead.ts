// The app's own time per device: from the registration request to the
// verdict, less what the road of the run had to take anyway: the server's
// time on each reply the road waited for (its injected delays included), the
// poll periods until the device had something to show, and the pauses the
// procedure prescribes. What is left is the app's work and its timers'
// lateness. Worked out from the simulator's clock alone, on the runs whose
// road the event log shows whole: an approval, or a failure for a reading
// without data. With several slots a run may go on with a devices list
// another run of the phone asked for, judged at its own next poll: that
// wait, up to the shared poll's freshness, is the schedule's too.
import type { SimEvent } from '../../simulator/event_log';
import { RELAY_MODEL } from '../../simulator/scenarios';

type Delivered = Extract<SimEvent, { delivery: unknown }>;

const POLL_MS = 3000;
const READING_PAUSE_MS = 5000;
const COMMAND_PAUSE_MS = 800;
const CONFIRMED_PAUSE_MS = 1200;
/** How old a shared devices list may be and still serve a run's poll. */
const SHARED_FRESH_MS = 2500;

export interface OverheadRun {
  devEui: string;
  model: string;
  operator: string;
  /** Real ms of the verdict. */
  verdictAt: number;
  outcome: 'approved' | 'failed';
  /**
   * Real ms at which the run judged the reading it went on with (its
   * record's step), given when another run of the phone was under way then:
   * the list carrying it may be one another run asked for.
   */
  sharedReadingAt?: number;
}

/** Real milliseconds of app overhead on the run's road; undefined when the road is not whole. */
export function appOverhead(
  events: readonly SimEvent[],
  run: OverheadRun,
  timeScale: number,
): number | undefined {
  const scaled = (appMs: number) => appMs * timeScale;
  const poll = scaled(POLL_MS);
  const mine = events.filter(
    (e): e is Delivered =>
      'delivery' in e &&
      e.delivery === 'delivered' &&
      e.operator === run.operator &&
      (e.repliedAt as number) <= run.verdictAt + 50,
  );
  const registration = mine.find((e) => e.kind === 'registration' && e.devEui === run.devEui);
  if (!registration) return undefined;

  let server = 0;
  let waits = 0;
  let cursor = registration.repliedAt as number;
  server += cursor - registration.receivedAt;

  /** The reply the road waited for, the first after `from` that `wanted` accepts. */
  const take = (from: number, wanted: (e: Delivered) => boolean) => {
    const found = mine.find((e) => e.receivedAt >= from && wanted(e));
    if (found) {
      server += (found.repliedAt as number) - found.receivedAt;
      cursor = found.repliedAt as number;
    }
    return found;
  };
  /** Polls from `from` on: their periods are the device's time, not the app's. */
  const pollFor = (from: number, wanted: (e: Delivered) => boolean) => {
    const found = take(from, wanted);
    if (found) waits += Math.max(1, Math.round((found.receivedAt - from) / poll)) * poll;
    return found;
  };
  const pause = (appMs: number) => {
    waits += scaled(appMs);
    return cursor + scaled(appMs);
  };
  const readingOf = (e: Delivered) =>
    e.kind === 'readings' ? e.readings.find((r) => r.devEui === run.devEui) : undefined;
  const command = (operation: string) => (e: Delivered) =>
    e.kind === 'command' && e.devEui === run.devEui && e.operation === operation;
  const confirmationOf = (commandId: string) => (e: Delivered) =>
    e.kind === 'confirmation' && e.devEui === run.devEui && e.commandId === commandId;
  /** A command sent after `pauseMs`, and its confirmation polled for after the pause that follows. */
  const sendAndConfirm = (operation: string, pauseMs: number) => {
    const sent = take(pause(pauseMs), command(operation));
    if (!sent || sent.kind !== 'command') return false;
    return pollFor(pause(COMMAND_PAUSE_MS), confirmationOf(sent.commandId)) !== undefined;
  };

  const relay = run.model === RELAY_MODEL;
  let recovered = false;
  let pollFrom = cursor;
  for (;;) {
    const found = pollFor(pollFrom, (e) => readingOf(e) !== undefined);
    if (!found) return undefined;
    const complete = readingOf(found)?.complete === true;
    if (!complete && relay && !recovered) {
      recovered = true;
      if (!sendAndConfirm('PowerReconnect', 0)) return undefined;
      pollFrom = pause(CONFIRMED_PAUSE_MS);
      continue;
    }
    if (run.sharedReadingAt !== undefined) {
      const lag = Math.min(Math.max(0, run.sharedReadingAt - cursor), scaled(SHARED_FRESH_MS));
      waits += lag;
      cursor += lag;
    }
    if (!complete) {
      if (run.outcome !== 'failed') return undefined;
      break;
    }
    if (run.outcome !== 'approved') return undefined;
    if (!relay) {
      pause(READING_PAUSE_MS);
      break;
    }
    if (!sendAndConfirm('PowerCut', READING_PAUSE_MS + COMMAND_PAUSE_MS)) return undefined;
    if (!sendAndConfirm('PowerReconnect', CONFIRMED_PAUSE_MS + COMMAND_PAUSE_MS)) return undefined;
    pause(CONFIRMED_PAUSE_MS);
    break;
  }
  return run.verdictAt - registration.receivedAt - server - waits;
}

/** The value below which `share` of the sorted values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}
