// What the soak adds to every page before the app's own code: a clock that
// runs `rate` times as fast (Date and the timers together, so the app's
// 3 s polls, 180 s and 60 s time-outs and 10 s reply limit keep their
// proportions to the simulator's scaled delays), and a count of the timers
// and camera tracks the page holds. The clock is one for every page of every
// bench: app time = origin + (real time - origin) × rate.

export interface PageClock {
  rate: number;
  /** Real milliseconds since the epoch at which app time and real time meet. */
  origin: number;
}

/** A timer the page holds, in app time. */
export interface HeldTimer {
  id: number;
  kind: 'timeout' | 'interval';
  delay: number;
  createdAt: number;
}

/** What the instrument tells of a page. */
export interface PageHoldings {
  timers: HeldTimer[];
  liveTracks: number;
  /** App time now. */
  now: number;
}

declare global {
  interface Window {
    __veronSoak?: { holdings(): PageHoldings };
  }
}

/** App time of a real time, and back. */
export function appTime(clock: PageClock, real: number): number {
  return clock.origin + (real - clock.origin) * clock.rate;
}

export function realTime(clock: PageClock, app: number): number {
  return clock.origin + (app - clock.origin) / clock.rate;
}

// Runs in the page: it may use nothing from outside but its argument.
function instrumentPage({ rate, origin }: PageClock): void {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  const now = () => origin + (realNow() - origin) * rate;
  const FastDate: DateConstructor = new Proxy(RealDate, {
    construct(target, args: unknown[], newTarget): object {
      const values = args.length === 0 ? [now()] : args;
      return Reflect.construct(target, values, newTarget === FastDate ? target : newTarget);
    },
    apply() {
      return new RealDate(now()).toString();
    },
    get(target, key, receiver) {
      if (key === 'now') return () => Math.floor(now());
      return Reflect.get(target, key, receiver);
    },
  });
  window.Date = FastDate;

  const timers = new Map<
    number,
    { kind: 'timeout' | 'interval'; delay: number; createdAt: number }
  >();
  const realSetTimeout = window.setTimeout.bind(window);
  const realSetInterval = window.setInterval.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  const scaled = (delay: unknown) => Math.max(0, Number(delay) || 0) / rate;

  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id: number = realSetTimeout(() => {
      timers.delete(id);
      if (typeof handler === 'function') handler(...args);
    }, scaled(delay));
    timers.set(id, { kind: 'timeout', delay: Number(delay) || 0, createdAt: now() });
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id: number = realSetInterval(() => {
      if (typeof handler === 'function') handler(...args);
    }, scaled(delay));
    timers.set(id, { kind: 'interval', delay: Number(delay) || 0, createdAt: now() });
    return id;
  }) as typeof window.setInterval;
  // Either clears either kind, as in the browser.
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    realClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    realClearInterval(id);
  }) as typeof window.clearInterval;

  const tracks: MediaStreamTrack[] = [];
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const realGetUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await realGetUserMedia(constraints);
      for (let i = tracks.length - 1; i >= 0; i--)
        if (tracks[i].readyState === 'ended') tracks.splice(i, 1);
      tracks.push(...stream.getTracks());
      return stream;
    };
  }

  window.__veronSoak = {
    holdings: () => ({
      timers: [...timers].map(([id, timer]) => ({ id, ...timer })),
      liveTracks: tracks.filter((track) => track.readyState === 'live').length,
      now: now(),
    }),
  };
}

/**
 * The init script's source. Node's TypeScript loader wraps named functions
 * in a `__name` helper; the page gets a stand-in, also for the functions the
 * soak evaluates there.
 */
export function pageClockScript(clock: PageClock): string {
  return [
    'globalThis.__name ??= (target) => target;',
    `(${instrumentPage.toString()})(${JSON.stringify(clock)});`,
  ].join('\n');
}
