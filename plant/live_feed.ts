// The live stations as one event stream per open page. Reports that reach
// this instance go out at once; those through other instances are found by
// asking the database every half second what changed (one sequence numbers
// every report), and a full look every few seconds catches new, renamed and
// revoked stations and uploads' last contact. Nothing runs while no page
// watches.
import type { Writable } from 'node:stream';
import type { StationLive } from '../contract/station_state';
import type { Database } from './database';
import { liveChangesSince, liveStation, liveStations } from './supervisor_queries';

export interface LiveFeedOptions {
  pollMs?: number;
  refreshMs?: number;
  heartbeatMs?: number;
  /** Pages one instance serves at once; more are turned away. */
  maxClients?: number;
  now?: () => number;
}

export interface LiveFeed {
  /** Sends the snapshot and follows; undefined when full. The function returned leaves. */
  join(stream: Writable): Promise<(() => void) | undefined>;
  /** One station changed through this instance. */
  changed(stationRef: string): Promise<void>;
  close(): void;
  readonly clients: number;
}

/** One event of the stream, as Server-Sent Events write it. */
export function sseEvent(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** A page that stops reading is dropped once this much waits for it. */
const MAX_BUFFERED = 1024 * 1024;

export function liveFeed(db: Database, options: LiveFeedOptions = {}): LiveFeed {
  const pollMs = options.pollMs ?? 500;
  const refreshMs = options.refreshMs ?? 5_000;
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const maxClients = options.maxClients ?? 100;
  const now = options.now ?? Date.now;
  const clients = new Set<Writable>();
  // What every page has been told, by station.
  const sent = new Map<string, { json: string; station: StationLive }>();
  let version = '0';
  let timers: ReturnType<typeof setInterval>[] = [];
  let polling = false;
  let closed = false;

  const send = (text: string) => {
    for (const client of clients) {
      if (client.writableLength > MAX_BUFFERED) {
        clients.delete(client);
        client.end();
        continue;
      }
      client.write(text);
    }
  };
  const tell = (station: StationLive) => {
    const json = JSON.stringify(station);
    if (sent.get(station.stationRef)?.json === json) return;
    sent.set(station.stationRef, { json, station });
    send(sseEvent('station', station));
  };
  const forget = (stationRef: string) => {
    if (!sent.delete(stationRef)) return;
    send(sseEvent('removed', { stationRef }));
  };

  const refresh = async () => {
    const live = await liveStations(db);
    const present = new Set(live.stations.map((station) => station.stationRef));
    for (const ref of [...sent.keys()]) if (!present.has(ref)) forget(ref);
    for (const station of live.stations) tell(station);
    if (BigInt(live.version) > BigInt(version)) version = live.version;
  };
  const poll = async () => {
    if (polling || closed) return;
    polling = true;
    try {
      const changes = await liveChangesSince(db, version);
      for (const station of changes.stations) tell(station);
      version = changes.version;
    } catch {
      // The database is away for a moment: the next round asks again.
    } finally {
      polling = false;
    }
  };
  const start = () => {
    timers = [
      setInterval(() => void poll(), pollMs),
      setInterval(() => void refresh().catch(() => undefined), refreshMs),
      setInterval(() => send(': ping\n\n'), heartbeatMs),
    ];
    for (const timer of timers) timer.unref?.();
  };
  const stop = () => {
    for (const timer of timers) clearInterval(timer);
    timers = [];
    sent.clear();
    version = '0';
  };

  return {
    get clients() {
      return clients.size;
    },
    async join(stream) {
      if (closed || clients.size >= maxClients) return undefined;
      // Brought up to date first, so the pages already open hear what the new one sees.
      await refresh();
      clients.add(stream);
      if (clients.size === 1) start();
      stream.write('retry: 1000\n\n');
      stream.write(
        sseEvent('snapshot', {
          stations: [...sent.values()].map((entry) => entry.station),
          serverNow: now(),
        }),
      );
      return () => {
        if (clients.delete(stream) && clients.size === 0) stop();
      };
    },
    async changed(stationRef) {
      if (clients.size === 0) return;
      try {
        const station = await liveStation(db, stationRef);
        if (station) tell(station);
        else forget(stationRef);
      } catch {
        // The poll will bring it.
      }
    },
    close() {
      closed = true;
      stop();
      for (const client of clients) client.end();
      clients.clear();
    },
  };
}
