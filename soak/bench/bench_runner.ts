// One bench of the soak: a Chromium of its own whose fake camera shows the
// device the bench tests next (the clip is written again before each scan,
// and Chromium reads the file anew whenever a camera starts), one browser
// context (one phone: its IndexedDB, its cookies, its locks), and an operator
// of its own who signs in and tests device after device. A page closed
// mid-run is followed by a new one in the same context, as after a phone
// killed the tab. With several slots the operator starts the next device
// while the others run ("+ Outro dispositivo", or a finished card's button),
// each when the plan says, and frees each finished card after a while of its
// own; the camera is shown each device's code just before its scan.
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
  /** The slot the run held, as its card named it (the one slot on the one-device road). */
  slot?: number;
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
  /** Real ms from which the page could send, and at which it was closed. */
  openedAt?: number;
  closedAt?: number;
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
  /** Devices the phone runs at once, at most; 1 is the one-device road. */
  slots: number;
}

/** The app's own texts that the soak looks for. */
export const TEXTS = {
  next: 'PRÓXIMO DISPOSITIVO',
  retry: 'TENTAR NOVAMENTE',
  start: 'INICIAR TESTE',
  failedHeading: 'Erro identificado:',
  mayStillBeRegistered: 'Dispositivo pode continuar registrado',
  another: '+ Outro dispositivo',
  cancel: 'Cancelar',
  slotLimit: 'Posições na bancada',
  slots: 'Posições',
} as const;

/** A slot card's accessible name: its number, the device and, once given, the verdict. */
const CARD_NAME = /^Posição (\d+), ([0-9A-F]+)(?:, (Aprovado|Reprovado))?$/i;

/** A run in one of the phone's slots, as the soak follows it. */
interface HeldRun {
  slot: number;
  result: RunResult;
  /** Real ms at which the soak saw its verdict. */
  endedAt?: number;
}

const REPLY_LIMIT_MS = 10_000;
/** The app's look for a new version, every hour while a page lives. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** Sign-in attempts before the soak gives up on a bench. */
const SIGN_IN_ATTEMPTS = 30;
/** How long a bench screen's redraw, a click or a scan may take on a loaded machine, real ms. */
const SCREEN_MS = 30_000;
/** How often the operator of several slots looks at the phone, real ms. */
const GLANCE_MS = 150;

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
  private held: HeldRun[] = [];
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
    const report: PageReport = {
      bench: this.bench,
      killed: false,
      errors: [],
      openedAt: Date.now(),
    };
    const page = await (this.context as BrowserContext).newPage();
    this.outcome.pages.push(report);
    page.on('pageerror', (error) => {
      if (!report.killed) report.errors.push({ run: this.current, message: String(error) });
    });
    // A question on leaving with runs under way: this operator means it.
    if (this.deps.slots > 1) page.on('dialog', (dialog) => void dialog.accept());
    this.page = page;
    this.report = report;
    await page.goto(`${this.deps.url}/`);
    await this.signIn();
    if (this.deps.slots > 1) await this.setSlotLimit();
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

  /** The home screen's slot limit, as many as the soak runs at once (kept on the phone). */
  private async setSlotLimit(): Promise<void> {
    const limit = this.livePage.getByLabel(TEXTS.slotLimit);
    const wanted = String(this.deps.slots);
    if ((await limit.inputValue({ timeout: SCREEN_MS })) !== wanted)
      await limit.selectOption(wanted, { timeout: SCREEN_MS });
  }

  /** Closes the page, as a phone killing the tab would; stamped once it is gone. */
  private async closePage(): Promise<number> {
    const report = this.report as PageReport;
    report.killed = true;
    await this.livePage.close();
    report.closedAt = Date.now();
    return report.closedAt;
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
    if (this.deps.slots > 1) return this.freeAll();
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
    if (this.deps.slots > 1) return this.runSlots(onRun);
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
    const result: RunResult = { run, slot: 1 };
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

  /**
   * Several devices at once: each look at the phone takes the verdicts
   * shown, closes the page when a run's kill is due, frees the finished
   * cards whose time is up and starts the next device once the operator's
   * hands-on time since the last start is over and a slot can be had.
   */
  private async runSlots(onRun: (result: RunResult) => void): Promise<void> {
    const queue = [...this.runs];
    let lastStart = Date.now();
    let stopped: string | undefined;
    // The session ended: no new device until every run has ended and the operator signed in again.
    let draining = false;
    const done = (result: RunResult) => {
      this.outcome.results.push(result);
      onRun(result);
    };
    const runLimit = this.real(this.deps.runLimitMs) + SCREEN_MS;
    while (!stopped && (queue.length > 0 || this.held.some(isUnderWay))) {
      try {
        for (const held of await this.lookAtSlots()) {
          done(held.result);
          if (!draining && (await this.sessionEnded())) draining = true;
        }
        const now = Date.now();
        const killDue = this.held.find(
          (h) =>
            isUnderWay(h) &&
            h.result.run.killAfterMs !== undefined &&
            now - (h.result.startedAt as number) >= this.real(h.result.run.killAfterMs),
        );
        if (killDue) {
          for (const result of await this.closeSlots()) done(result);
          draining = false;
          continue;
        }
        const stale = this.held.find(
          (h) => isUnderWay(h) && now - (h.result.startedAt as number) > runLimit,
        );
        if (stale) {
          stale.result.trouble = 'no verdict within the time-outs';
          for (const result of await this.closeSlots()) done(result);
          draining = false;
          continue;
        }
        if (draining) {
          if (!this.held.some(isUnderWay)) {
            await this.freeAll();
            await this.signOutAndIn();
            draining = false;
          }
          await sleep(GLANCE_MS);
          continue;
        }
        const next = queue[0];
        const startDue = next !== undefined && now - lastStart >= this.real(next.startAfterMs ?? 0);
        const finished = this.held
          .filter((h) => !isUnderWay(h))
          .sort((a, b) => (a.endedAt as number) - (b.endedAt as number));
        const lingered = finished.find(
          (h) => now - (h.endedAt as number) >= this.real(h.result.run.lingerMs ?? 0),
        );
        if (startDue) {
          const room = this.held.length < this.deps.slots;
          // "+ Outro dispositivo" is offered only while a run is under way.
          const via = lingered
            ? lingered
            : room && (this.held.length === 0 || this.held.some(isUnderWay))
              ? undefined
              : finished[0];
          const result = via !== undefined || room ? await this.startSlot(next, via) : undefined;
          if (result) {
            queue.shift();
            lastStart = Date.now();
            if (result.trouble) {
              done(result);
              for (const other of await this.closeSlots()) done(other);
              draining = false;
            }
            continue;
          }
        }
        if (lingered) {
          await this.freeSlot(lingered);
          continue;
        }
        await sleep(GLANCE_MS);
      } catch (error) {
        const lost = `the soak lost hold of the run: ${firstLine(error)}`;
        for (const held of this.held)
          if (isUnderWay(held)) {
            held.result.trouble = lost;
            done(held.result);
          }
        this.held = [];
        draining = false;
        try {
          await this.recover();
          this.screen = 'home';
        } catch (again) {
          stopped = `bench ${this.bench + 1} stopped: ${firstLine(again)}`;
        }
      }
    }
    for (const run of queue) done({ run, trouble: stopped ?? 'never started' });
  }

  /** The cards as the screen names them: slot, DevEUI and the verdict once given. */
  private async cards(): Promise<{ slot: number; devEui: string; verdict?: ScreenOutcome }[]> {
    const names = await this.livePage
      .getByRole('region', { name: TEXTS.slots })
      .getByRole('button', { name: /^Posição \d+, / })
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
    return names.flatMap((name) => {
      const match = CARD_NAME.exec(name);
      if (!match) return [];
      const verdict = match[3] === undefined ? undefined : match[3] === 'Aprovado';
      return [
        {
          slot: Number(match[1]),
          devEui: match[2].toUpperCase(),
          ...(verdict === undefined ? {} : { verdict: verdict ? 'approved' : 'failed' }),
        } as const,
      ];
    });
  }

  /** Takes the verdicts the phone shows now; the runs that ended. */
  private async lookAtSlots(): Promise<HeldRun[]> {
    const underWay = this.held.filter(isUnderWay);
    if (underWay.length === 0) return [];
    const page = this.livePage;
    const ended: HeldRun[] = [];
    if (this.held.length === 1) {
      // One slot held: the one-device view, its closing buttons.
      const [held] = underWay;
      const next = page.getByRole('button', { name: TEXTS.next });
      const retry = page.getByRole('button', { name: TEXTS.retry });
      if (!(await next.or(retry).first().isVisible())) return [];
      held.result.screen = (await next.isVisible()) ? 'approved' : 'failed';
      ended.push(held);
    } else {
      const cards = await this.cards();
      for (const held of underWay) {
        const card = cards.find((c) => c.devEui === held.result.run.devEui);
        if (!card) throw new Error(`the card of run ${held.result.run.index} went`);
        held.result.slot = card.slot;
        if (!card.verdict) continue;
        held.result.screen = card.verdict;
        ended.push(held);
      }
    }
    for (const held of ended) {
      held.endedAt = held.result.verdictAt = Date.now();
      held.result.liveTracksAtVerdict = (await this.holdings()).liveTracks;
      if (held.result.screen === 'failed') held.result.reason = await this.reasonOf(held);
    }
    return ended;
  }

  /** Shows the run in full (its card tapped when there are several) and reads its failure. */
  private async inView(held: HeldRun): Promise<void> {
    const page = this.livePage;
    const { devEui } = held.result.run;
    if (this.held.length > 1)
      await page
        .getByRole('region', { name: TEXTS.slots })
        .getByRole('button', { name: new RegExp(`^Posição \\d+, ${devEui}(, |$)`) })
        .click({ timeout: SCREEN_MS });
    await page.getByText(`DevEUI: ${devEui}`, { exact: true }).waitFor({ timeout: SCREEN_MS });
  }

  private async reasonOf(held: HeldRun): Promise<string> {
    await this.inView(held);
    const shown = this.livePage.getByText(TEXTS.failedHeading, { exact: true });
    return (
      (
        await shown.locator('xpath=following-sibling::*[1]').textContent({ timeout: SCREEN_MS })
      )?.trim() ?? ''
    );
  }

  /**
   * Starts `run`: from the home screen, by "+ Outro dispositivo", or by the
   * button of the finished run `via`, which frees its slot for the scan.
   */
  private async startSlot(
    run: PlannedRun,
    via: HeldRun | undefined,
  ): Promise<RunResult | undefined> {
    const page = this.livePage;
    const another = page.getByRole('button', { name: TEXTS.another });
    if (this.held.length > 0 && !via && !(await another.isVisible())) return undefined;
    const result: RunResult = { run };
    this.current = run.index;
    await this.deps.sim.setScenario(run.devEui, run.scenario);
    await this.show(sampleQrText({ devEui: run.devEui, appKey: run.appKey, model: run.model }));
    try {
      if (this.held.length === 0) {
        await page.getByRole('button', { name: TEXTS.start }).click({ timeout: SCREEN_MS });
      } else if (via) {
        const { devEui } = via.result.run;
        const scope =
          this.held.length > 1
            ? page
                .getByRole('region', { name: TEXTS.slots })
                .getByRole('group', { name: `Posição ${via.slot}`, exact: true })
                .filter({ has: page.getByRole('button', { name: new RegExp(`, ${devEui},`) }) })
            : page;
        await scope
          .getByRole('button', { name: via.result.screen === 'failed' ? TEXTS.retry : TEXTS.next })
          .click({ timeout: SCREEN_MS });
        this.held = this.held.filter((h) => h !== via);
      } else {
        try {
          // Gone if the last run under way has just ended: the operator looks again.
          await another.click({ timeout: 2000 });
        } catch {
          if (!(await another.isVisible())) return undefined;
          await another.click({ timeout: SCREEN_MS });
        }
      }
      await page
        .getByText(`DevEUI: ${run.devEui}`, { exact: true })
        .waitFor({ timeout: SCREEN_MS });
    } catch (error) {
      result.trouble = `the run never opened: ${firstLine(error)}`;
      return result;
    }
    result.startedAt = Date.now();
    // The lowest free slot, as the bench gives it; its card says which it took.
    let slot = 1;
    while (this.held.some((h) => h.slot === slot)) slot++;
    result.slot = slot;
    this.held.push({ slot, result });
    this.screen = 'verdict';
    return result;
  }

  /** Frees a finished run's slot by "Cancelar" with it in view; the last one leads home. */
  private async freeSlot(held: HeldRun): Promise<void> {
    const page = this.livePage;
    await this.inView(held);
    await page.getByRole('button', { name: TEXTS.cancel }).click({ timeout: SCREEN_MS });
    this.held = this.held.filter((h) => h !== held);
    if (this.held.length === 0) {
      await page.getByRole('button', { name: TEXTS.start }).waitFor({ timeout: SCREEN_MS });
      this.screen = 'home';
    } else {
      await page
        .getByText(`DevEUI: ${held.result.run.devEui}`, { exact: true })
        .waitFor({ state: 'hidden', timeout: SCREEN_MS });
    }
  }

  private async freeAll(): Promise<void> {
    for (const held of [...this.held]) await this.freeSlot(held);
    this.screen = 'home';
  }

  /**
   * Closes the page with its slots: each run under way was killed with it
   * (or had trouble, said already); a new page opens at the home screen.
   * The runs that end here.
   */
  private async closeSlots(): Promise<RunResult[]> {
    const closedAt = await this.closePage();
    const ended: RunResult[] = [];
    for (const held of this.held)
      if (isUnderWay(held)) {
        if (!held.result.trouble) held.result.killedAt = closedAt;
        ended.push(held.result);
      }
    this.held = [];
    this.screen = 'home';
    await this.openPage();
    return ended;
  }

  /** The phone kills the tab; the operator opens the app again. */
  private async kill(result: RunResult): Promise<void> {
    // Stamped once the page is gone: a verdict it reached while closing stands.
    result.killedAt = await this.closePage();
    await this.openPage();
  }

  /** After a run the soak could not drive: a fresh page, as an operator would reload. */
  private async recover(): Promise<void> {
    await this.closePage();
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

/** A run whose verdict the soak has not seen, and whose page has not been closed. */
function isUnderWay(held: HeldRun): boolean {
  return held.endedAt === undefined && held.result.killedAt === undefined;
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
