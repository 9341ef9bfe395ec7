// The live tiles' state, changed by the service's events: a snapshot replaces
// every tile, a station event replaces one (or adds it), a removal drops one.
import type { StationLive } from './plant_api';

export interface LiveBoard {
  stations: StationLive[];
  /** The service's clock minus this browser's, from the last snapshot. */
  skewMs: number;
  connected: boolean;
}

const byLabel = (a: StationLive, b: StationLive) =>
  a.label.localeCompare(b.label, 'pt-BR', { numeric: true }) ||
  a.stationRef.localeCompare(b.stationRef);

function isStation(value: unknown): value is StationLive {
  const station = value as StationLive | null;
  return typeof station?.stationRef === 'string' && typeof station.label === 'string';
}

export function applyLiveEvent(
  board: LiveBoard,
  type: string,
  data: unknown,
  now: number,
): LiveBoard {
  if (type === 'snapshot') {
    const snapshot = data as { stations?: unknown; serverNow?: unknown } | null;
    if (!Array.isArray(snapshot?.stations)) return board;
    return {
      stations: snapshot.stations.filter(isStation).sort(byLabel),
      skewMs: typeof snapshot.serverNow === 'number' ? snapshot.serverNow - now : 0,
      connected: true,
    };
  }
  if (type === 'station' && isStation(data)) {
    const others = board.stations.filter((station) => station.stationRef !== data.stationRef);
    return { ...board, stations: [...others, data].sort(byLabel), connected: true };
  }
  if (type === 'removed') {
    const ref = (data as { stationRef?: unknown } | null)?.stationRef;
    return { ...board, stations: board.stations.filter((station) => station.stationRef !== ref) };
  }
  return board;
}
