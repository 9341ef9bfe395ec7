// The numbers behind each chart, shaped from the service's rows: one point
// per hour or day of the period (empty ones included), and the totals above.
import type { ThroughputRow, YieldRow } from './plant_api';
import { bucketStarts, startOfPlantDay, type ChosenPeriod } from './plant_time';

export interface YieldPoint {
  start: number;
  devices: number;
  passed: number;
  failed: number;
  /** null where no device had its first verdict. */
  firstPassYield: number | null;
  benchFaults: number;
}

export interface YieldTotals {
  devices: number;
  passed: number;
  failed: number;
  firstPassYield: number | null;
  benchFaults: number;
}

/** Hourly rows gathered into the period's hours or plant days, every one present. */
export function yieldSeries(
  rows: readonly YieldRow[],
  period: ChosenPeriod,
  timeZone: string,
): YieldPoint[] {
  const starts = bucketStarts(period, timeZone);
  const points = new Map<number, YieldPoint>(
    starts.map((start) => [
      start,
      { start, devices: 0, passed: 0, failed: 0, firstPassYield: null, benchFaults: 0 },
    ]),
  );
  for (const row of rows) {
    if (row.bucketStart === null) continue;
    const key =
      period.bucket === 'day' ? startOfPlantDay(row.bucketStart, timeZone) : row.bucketStart;
    const point = points.get(key) ?? points.get(nearestBefore(starts, key));
    if (!point) continue;
    point.devices += row.devices;
    point.passed += row.passedFirst;
    point.failed += row.devices - row.passedFirst;
    point.benchFaults += row.benchFaults;
  }
  for (const point of points.values()) {
    point.firstPassYield = point.devices > 0 ? point.passed / point.devices : null;
  }
  return [...points.values()];
}

function nearestBefore(starts: readonly number[], key: number): number {
  let found = Number.NaN;
  for (const start of starts) if (start <= key) found = start;
  return found;
}

export function yieldTotals(points: readonly YieldPoint[]): YieldTotals {
  const sum = (pick: (point: YieldPoint) => number) =>
    points.reduce((total, p) => total + pick(p), 0);
  const devices = sum((p) => p.devices);
  const passed = sum((p) => p.passed);
  return {
    devices,
    passed,
    failed: devices - passed,
    firstPassYield: devices > 0 ? passed / devices : null,
    benchFaults: sum((p) => p.benchFaults),
  };
}

export interface StationPace {
  stationId: string;
  label: string;
  units: number;
  /** Units over the hours of the period that have begun (at least one). */
  perHour: number;
  /** The best hour's units. */
  bestHour: number;
}

/** Units per hour per station over the part of the period already gone by. */
export function paceByStation(
  rows: readonly ThroughputRow[],
  period: ChosenPeriod,
  now: number,
): StationPace[] {
  const hours = Math.max(1, Math.ceil((Math.min(now, period.to) - period.from) / 3_600_000));
  const stations = new Map<string, StationPace>();
  for (const row of rows) {
    const pace = stations.get(row.stationId) ?? {
      stationId: row.stationId,
      label: row.stationLabel,
      units: 0,
      perHour: 0,
      bestHour: 0,
    };
    pace.units += row.units;
    pace.bestHour = Math.max(pace.bestHour, row.units);
    stations.set(row.stationId, pace);
  }
  return [...stations.values()]
    .map((pace) => ({ ...pace, perHour: pace.units / hours }))
    .sort((a, b) => b.perHour - a.perHour || a.label.localeCompare(b.label, 'pt-BR'));
}

/** A DevEUI as typed or scanned: sixteen hex digits, separators and case aside. */
export function normalizeDevEui(text: string): string | undefined {
  const plain = text
    .trim()
    .toUpperCase()
    .replace(/[\s:.-]/g, '');
  // A scanned device QR code may carry more than the DevEUI: take a lone 16-digit run.
  if (/^[0-9A-F]{16}$/.test(plain)) return plain;
  const found = text.toUpperCase().match(/(?<![0-9A-F])[0-9A-F]{16}(?![0-9A-F])/g);
  return found && found.length === 1 ? found[0] : undefined;
}
