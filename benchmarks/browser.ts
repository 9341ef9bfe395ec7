// Chromium for the benchmarks: a phone-sized page, the CPU and network
// profiles of the DevTools protocol, and timing of many loads.
import { createServer as createNetServer } from 'node:net';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

/** A main-thread task of 50 ms or more, as the page's `longtask` observer saw it. */
export interface LongTask {
  start: number;
  duration: number;
}

declare global {
  interface Window {
    __longTasks: LongTask[];
  }
}

/** An init script (through `pageScript`): every long task of the page into `__longTasks`. */
export function recordLongTasks(): void {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** A mid-range phone's screen. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

export const PHONE_SLOWDOWN = 4;

export interface NetworkConditions {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** DevTools' "Slow 3G": 400 kbit/s each way, 2 s of latency per request. */
export const SLOW_3G: NetworkConditions = {
  latency: 400 * 5,
  downloadThroughput: ((500 * 1000) / 8) * 0.8,
  uploadThroughput: ((500 * 1000) / 8) * 0.8,
};

export interface Profile {
  name: string;
  cpu: number;
  network?: NetworkConditions;
}

export const FULL_SPEED: Profile = { name: 'CPU 1×', cpu: 1 };
export const SLOW_CPU: Profile = { name: `CPU ${PHONE_SLOWDOWN}× slower`, cpu: PHONE_SLOWDOWN };
export const SLOW_NETWORK: Profile = { name: 'slow 3G', cpu: 1, network: SLOW_3G };

/** Chromium, or the reason the benchmark cannot have one. */
export async function launchChromium(args: string[] = []): Promise<Browser | string> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...args,
    ],
  });
}

/** Slows the page (and the dedicated workers it starts) to the profile. */
export async function applyProfile(page: Page, profile: Profile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (profile.cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  return cdp;
}

/** The service workers slowed for a page so far; `stop` ends the watch for new ones. */
export interface ThrottledWorkers {
  count(): number;
  stop(): Promise<void>;
}

/**
 * Slows the service workers of the page's context too, those running now and
 * those started later: the page's own conditions do not reach the requests a
 * service worker makes.
 */
export async function throttleServiceWorkers(
  browser: Browser,
  pageSession: CDPSession,
  network: NetworkConditions,
): Promise<ThrottledWorkers> {
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  const session = await browser.newBrowserCDPSession();
  const slowed = new Set<string>();
  let next = 0;
  const slow = async (target: { targetId: string; type: string; browserContextId?: string }) => {
    if (target.type !== 'service_worker' || target.browserContextId !== targetInfo.browserContextId)
      return;
    if (slowed.has(target.targetId)) return;
    slowed.add(target.targetId);
    const { sessionId } = await session.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    // A session of its own is not open to this client, so the commands go as messages.
    const send = (method: string, params: object) =>
      new Promise<void>((resolve) => {
        const id = ++next;
        const answered = (event: { sessionId?: string; message: string }) => {
          if (event.sessionId !== sessionId) return;
          if ((JSON.parse(event.message) as { id?: number }).id !== id) return;
          session.off('Target.receivedMessageFromTarget', answered);
          resolve();
        };
        session.on('Target.receivedMessageFromTarget', answered);
        void session.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        });
      });
    await send('Network.enable', {});
    await send('Network.emulateNetworkConditions', { offline: false, ...network });
  };
  session.on('Target.targetCreated', ({ targetInfo: target }) => void slow(target).catch(() => {}));
  await session.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = await session.send('Target.getTargets');
  for (const target of targetInfos) await slow(target);
  return {
    count: () => slowed.size,
    stop: () => session.detach().catch(() => {}),
  };
}

/** Whether the page's origin has a service worker in control, once it had `waitMs` to get one. */
export async function serviceWorkerInControl(page: Page, waitMs: number): Promise<boolean> {
  return page.evaluate(async (waitMs) => {
    if (!('serviceWorker' in navigator)) return false;
    const registrations = await navigator.serviceWorker.getRegistrations();
    if (registrations.length === 0) {
      // Registration may wait for the load event or for idle time.
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      if ((await navigator.serviceWorker.getRegistrations()).length === 0) return false;
    }
    await navigator.serviceWorker.ready;
    return true;
  }, waitMs);
}

/**
 * The source of `fn` called with `arg`, to run in a page. tsx names the
 * functions it compiles through a helper the page lacks, so a stand-in goes first.
 */
export function pageScript<A>(fn: (arg: A) => unknown, arg?: A): string {
  const argument = arg === undefined ? '' : JSON.stringify(arg);
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${argument}); })()`;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Runs `count` samples, at most `parallel` at a time, each in a context of
 * its own (an empty cache: a cold load), and returns their results in order.
 */
export async function inFreshContexts<T>(
  browser: Browser,
  count: number,
  parallel: number,
  sample: (context: BrowserContext, index: number) => Promise<T>,
  options: BrowserContextOptions = PHONE,
): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      const context = await browser.newContext(options);
      try {
        results[index] = await sample(context, index);
      } finally {
        await context.close();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return results;
}
