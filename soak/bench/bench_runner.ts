// One bench of the soak: a Chromium of its own whose fake camera shows the
// device the bench tests next (the clip is written again before each scan,
// and Chromium reads the file anew whenever a camera starts), one browser
// context (one phone: its IndexedDB, its cookies, its locks), and an operator
// of its own who signs in and tests device after device. A page closed
// mid-run is followed by a new one in the same context, as after a phone
// killed the tab.
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';
import { sampleQrText } from '../../simulator/scenarios';
import { fakeCameraArgs } from '../../e2e/support/fake_camera';
import { storedRecords, type StoredRecord } from '../../e2e/support/records';
import { qrClip } from '../../e2e/support/y4m';
import { pageClockScript, type HeldTimer, type PageClock, type PageHoldings } from './page_clock';
import type { PlannedRun } from './plan';
import type { SimulatorClient } from './simulator_client';

export interface BenchOperator {
  employmentId: string;
  password: string;
  name: string;
}

export type ScreenOutcome = 'approved' | 'failed';

export interface RunResult {
  run: PlannedRun;
  /** Real ms at which the bench test screen showed the device. */
  startedAt?: number;
  /** What the screen showed at the end; none for a page closed first. */
  screen?: ScreenOutcome;
  /** The failure shown under "Erro identificado:". */
  reason?: string;
  verdictAt?: number;
  killedAt?: number;
  /** Camera tracks still live once the verdict showed. */
  liveTracksAtVerdict?: number;
  /** What kept the soak from driving the run as planned. */
  trouble?: string;
}

export interface PageReport {
  bench: number;
  killed: boolean;
  /** Page errors and unhandled rejections, with the run under way then. */
  errors: { run?: number; message: string }[];
}

export interface BenchOutcome {
  bench: number;
  operator: BenchOperator;
  results: RunResult[];
  pages: PageReport[];
  /** The phone's records once the last home screen has cleaned up. */
  records: StoredRecord[];
  /** On the page that lived to the end: timers left by the runs, and live camera tracks. */
  leftTimers: HeldTimer[];
  liveTracksAtEnd: number;
  /** Leftover devices of this bench, and whether the history marks each as needing a check. */
  history: Record<string, boolean>;
  /** What kept the soak from reading the phone at the end. */
  trouble?: string;
}

export interface BenchDeps {
  sim: SimulatorClient;
  url: string;
  clock: PageClock;
  /** The simulator's time scale: a time of the app times this is real time. */
  timeScale: number;
  /** The longest a run may take, in app time, before the soak stops waiting for it. */
  runLimitMs: number;
}

/** The app's own texts that the soak looks for. */
export const TEXTS = {
  next: 'PRÓXIMO DISPOSITIVO',
  retry: 'TENTAR NOVAMENTE',
  start: 'INICIAR TESTE',
  failedHeading: 'Erro identificado:',
  mayStillBeRegistered: 'Dispositivo pode continuar registrado',
} as const;

const REPLY_LIMIT_MS = 10_000;
/** The app's look for a new version, every hour while a page lives. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** Sign-in attempts before the soak gives up on a bench. */
const SIGN_IN_ATTEMPTS = 30;
/** How long a bench screen's redraw, a click or a scan may take on a loaded machine, real ms. */
const SCREEN_MS = 30_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export class BenchRunner {
  private browser: Browser | undefined;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private report: PageReport | undefined;
  private dir = '';
  private clip = '';
  private screen: 'home' | 'verdict' = 'home';
  private signedInAt = 0;
  private baseline = new Set<number>();
  private current: number | undefined;
  private readonly outcome: BenchOutcome;

  constructor(
    readonly bench: number,
    readonly operator: BenchOperator,
    private readonly runs: readonly PlannedRun[],
    private readonly deps: BenchDeps,
  ) {
    this.outcome = {
      bench,
      operator,
      results: [],
      pages: [],
      records: [],
      leftTimers: [],
      liveTracksAtEnd: 0,
      history: {},
    };
  }

  get results(): BenchOutcome {
    return this.outcome;
  }

  /** App milliseconds as real ones. */
  private real(appMs: number): number {
    return appMs * this.deps.timeScale;
  }

  async open(): Promise<void> {
    this.dir = await mkdtemp(join(tmpdir(), 'veron-soak-camera-'));
    this.clip = join(this.dir, 'camera.y4m');
    await this.show(null);
    this.browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...fakeCameraArgs(this.clip),
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    });
    this.context = await this.browser.newContext({ permissions: ['camera'] });
    await this.context.addInitScript({ content: pageClockScript(this.deps.clock) });
    await this.openPage();
  }

  /** What the camera shows from its next start on: a device's QR code, or nothing. */
  private async show(qrText: string | null): Promise<void> {
    const next = `${this.clip}.next`;
    await writeFile(next, qrClip(qrText));
    // A whole file at once: a camera starting now reads the old clip or the new one.
    await rename(next, this.clip);
  }

  private async openPage(): Promise<void> {
    const page = await (this.context as BrowserContext).newPage();
    const report: PageReport = { bench: this.bench, killed: false, errors: [] };
    this.outcome.pages.push(report);
    page.on('pageerror', (error) => {
      if (!report.killed) report.errors.push({ run: this.current, message: String(error) });
    });
    this.page = page;
    this.report = report;
    await page.goto(`${this.deps.url}/`);
    await this.signIn();
    this.baseline = new Set((await this.pageLongIntervals()).map((t) => t.id));
  }

  /**
   * The intervals the page keeps for its whole life, once the last of them,
   * the app's hourly look for a new version, has started: it starts only when
   * the service worker is registered, which a loaded machine can hold up.
   */
  private async pageLongIntervals(): Promise<PageHoldings['timers']> {
    const settled = Date.now() + SCREEN_MS;
    for (;;) {
      const intervals = (await this.holdings()).timers.filter((t) => t.kind === 'interval');
      if (intervals.some((t) => t.delay === UPDATE_CHECK_MS) || Date.now() > settled)
        return intervals;
      await sleep(100);
    }
  }

  private get livePage(): Page {
    if (!this.page) throw new Error('the bench has no page');
    return this.page;
  }

  private holdings(): Promise<PageHoldings> {
    return this.livePage.evaluate(() => {
      const soak = window.__veronSoak;
      if (!soak) throw new Error('the page has no soak instrument');
      return soak.holdings();
    });
  }

  /** Connects the phone to the plant from the home screen, by the address and code typed. */
  async pair(plantUrl: string, code: string): Promise<void> {
    const page = this.livePage;
    await page.getByRole('button', { name: 'Conectar à planta' }).click();
    await page.getByLabel('Endereço da planta').fill(plantUrl);
    await page.getByLabel('Código de pareamento').fill(code);
    await page.getByRole('button', { name: 'Conectar', exact: true }).click();
    await page.getByText(/^Conectado à planta/).waitFor({ timeout: SCREEN_MS });
  }

  /** Signs the bench's operator in from the login screen, again after a refusal or a fault. */
  private async signIn(): Promise<void> {
    const page = this.livePage;
    const enter = page.getByRole('button', { name: 'Entrar' });
    const home = page.getByRole('button', { name: TEXTS.start });
    const wait = this.real(2 * REPLY_LIMIT_MS) + 10_000;
    for (let attempt = 1; attempt <= SIGN_IN_ATTEMPTS; attempt++) {
      // A fault on the way: the login screen says so, and the operator tries again.
      await home.or(enter).first().waitFor({ timeout: SCREEN_MS });
      if (!(await home.isVisible())) {
        await page.waitForFunction(
          () => !document.querySelector('button[aria-label="Entrar"]')?.hasAttribute('disabled'),
          undefined,
          { timeout: wait },
        );
        await page.getByLabel('Usuário').fill(this.operator.employmentId);
        await page.getByLabel('Senha').fill(this.operator.password);
        await page.getByRole('combobox', { name: 'Função' }).selectOption('Testes de Bancada');
        this.signedInAt = Date.now();
        await enter.click();
      }
      try {
        await home.waitFor({ timeout: wait });
        this.screen = 'home';
        return;
      } catch {
        // tried again
      }
    }
    throw new Error(`bench ${this.bench + 1}: ${SIGN_IN_ATTEMPTS} sign-ins failed`);
  }

  /** Whether the simulator ended the operator's session since the last sign-in. */
  private async sessionEnded(): Promise<boolean> {
    await this.deps.sim.drain();
    return this.deps.sim.sessionEndedSince(this.operator.employmentId, this.signedInAt);
  }

  /** From the verdict to the home screen, as "Cancelar" does it. */
  private async goHome(): Promise<void> {
    if (this.screen === 'home') return;
    const page = this.livePage;
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: TEXTS.start }).waitFor({ timeout: SCREEN_MS });
    this.screen = 'home';
  }

  /** An operator whose session has ended signs out and in again. */
  private async signInAgainIfNeeded(): Promise<void> {
    if (!(await this.sessionEnded())) return;
    await this.goHome();
    await this.signOutAndIn();
  }

  /** From the home screen to the login screen and back: the home screen opens anew. */
  private async signOutAndIn(): Promise<void> {
    await this.livePage.getByRole('button', { name: 'Sair' }).click();
    await this.signIn();
  }

  async runAll(onRun: (result: RunResult) => void): Promise<void> {
    let stopped: string | undefined;
    for (const run of this.runs) {
      let result: RunResult;
      if (stopped) {
        result = { run, trouble: stopped };
      } else {
        try {
          result = await this.runOne(run);
        } catch (error) {
          result = { run, trouble: `the soak lost hold of the run: ${firstLine(error)}` };
          try {
            await this.recover();
          } catch (again) {
            stopped = `bench ${this.bench + 1} stopped: ${firstLine(again)}`;
          }
        }
      }
      this.outcome.results.push(result);
      onRun(result);
    }
  }

  private async runOne(run: PlannedRun): Promise<RunResult> {
    const result: RunResult = { run };
    this.current = run.index;
    const { sim } = this.deps;
    await sim.setScenario(run.devEui, run.scenario);
    await this.show(sampleQrText({ devEui: run.devEui, appKey: run.appKey, model: run.model }));
    const page = this.livePage;
    const next = page.getByRole('button', { name: TEXTS.next });
    const retry = page.getByRole('button', { name: TEXTS.retry });
    try {
      if (this.screen === 'home') await page.getByRole('button', { name: TEXTS.start }).click();
      else await next.or(retry).click();
      await page
        .getByText(`DevEUI: ${run.devEui}`, { exact: true })
        .waitFor({ timeout: SCREEN_MS });
    } catch (error) {
      result.trouble = `the run never opened: ${firstLine(error)}`;
      await this.recover();
      return result;
    }
    result.startedAt = Date.now();
    this.screen = 'verdict';

    if (run.killAfterMs !== undefined) {
      await sleep(this.real(run.killAfterMs));
      if (!(await next.or(retry).isVisible())) {
        await this.kill(result);
        return result;
      }
    }
    try {
      await next.or(retry).waitFor({ timeout: this.real(this.deps.runLimitMs) + SCREEN_MS });
    } catch {
      result.trouble = 'no verdict within the time-outs';
      await this.recover();
      return result;
    }
    result.verdictAt = Date.now();
    if (await next.isVisible()) {
      result.screen = 'approved';
    } else {
      result.screen = 'failed';
      const shown = page.getByText(TEXTS.failedHeading, { exact: true });
      result.reason =
        (await shown.locator('xpath=following-sibling::*[1]').textContent())?.trim() ?? '';
    }
    result.liveTracksAtVerdict = (await this.holdings()).liveTracks;
    await this.signInAgainIfNeeded();
    return result;
  }

  /** The phone kills the tab; the operator opens the app again. */
  private async kill(result: RunResult): Promise<void> {
    const report = this.report as PageReport;
    report.killed = true;
    // Stamped once the page is gone: a verdict it reached while closing stands.
    await this.livePage.close();
    result.killedAt = Date.now();
    await this.openPage();
  }

  /** After a run the soak could not drive: a fresh page, as an operator would reload. */
  private async recover(): Promise<void> {
    (this.report as PageReport).killed = true;
    await this.livePage.close();
    await this.openPage();
  }

  /**
   * The next morning: the home screen once more, so dead runs are cleaned
   * up; then what the phone holds and what the last page kept.
   */
  async finish(): Promise<void> {
    try {
      await this.finishPhone();
    } catch (error) {
      this.outcome.trouble = `the phone could not be read at the end: ${firstLine(error)}`;
    }
  }

  private async finishPhone(): Promise<void> {
    this.current = undefined;
    // Opened now, with the faults gone: a bench already home opens it anew.
    if (this.screen === 'home') await this.signOutAndIn();
    else {
      await this.goHome();
      await this.signInAgainIfNeeded();
    }
    const settled = Date.now() + this.real(4 * REPLY_LIMIT_MS) + SCREEN_MS;
    let records = await this.records();
    while (Date.now() < settled && !isSettled(records)) {
      await sleep(200);
      records = await this.records();
    }
    this.outcome.records = records;
    // The home screen sits idle: whatever timer starts now belongs to something left running.
    const before = await this.holdings();
    await sleep(this.real(5_000));
    const after = await this.holdings();
    this.outcome.leftTimers = after.timers.filter(
      (t) =>
        (t.kind === 'interval' && !this.baseline.has(t.id)) ||
        (t.kind === 'timeout' && t.createdAt > before.now),
    );
    this.outcome.liveTracksAtEnd = after.liveTracks;
  }

  private records(): Promise<StoredRecord[]> {
    return storedRecords(this.livePage);
  }

  /** Whether the history marks each device as one that may still be registered. */
  async checkHistory(devEuis: readonly string[]): Promise<void> {
    if (devEuis.length === 0 || this.outcome.trouble) return;
    for (const devEui of devEuis) this.outcome.history[devEui] = false;
    const page = this.livePage;
    try {
      await page.getByRole('button', { name: 'Histórico' }).click();
      await page.getByRole('button', { name: 'Tudo' }).click();
      for (const devEui of devEuis) {
        await page.getByLabel('DevEUI').fill(devEui);
        const row = page
          .getByRole('list', { name: 'Testes' })
          .getByRole('button')
          .filter({ hasText: devEui })
          .first();
        await row.waitFor({ timeout: SCREEN_MS });
        this.outcome.history[devEui] = ((await row.textContent()) ?? '').includes(
          TEXTS.mayStillBeRegistered,
        );
      }
      await page.getByRole('button', { name: 'Voltar' }).click();
    } catch {
      // What could not be read stays unmarked: the check reports it.
    }
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}

/** Nothing left running, no device owed a deletion, no record waiting for the plant. */
function isSettled(records: readonly StoredRecord[]): boolean {
  return records.every(
    (r) =>
      r.outcome !== 'running' &&
      r.cleanup.status !== 'pending' &&
      r.cleanup.status !== 'failed' &&
      (r.upload as { state?: string } | undefined)?.state !== 'waiting',
  );
}

function firstLine(error: unknown): string {
  return String(error instanceof Error ? error.message : error).split('\n')[0];
}
