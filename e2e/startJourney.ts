import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { NodeWebSocketTransport } from 'puppeteer-core/internal/node/NodeWebSocketTransport.js';
import { findBrowser } from '../main/platform/browserLaunch';
import { endRun, ROOT, signalGroup } from './appHarness';
import { fixedPortsTaken, holdFixedPorts } from './fixedPorts';
import { until as poll, type Met } from './helpers';
import { browserWrapperScript, StartSteps } from './journeySteps';
import { startVirtualDisplay, xvfbPath, type VirtualDisplay } from './virtualDisplay';

// The README's journeys as a user meets them: `npm start` itself (its build, its stand-ins, its
// settings) on an X server of our own, with the mouse and keyboard of that display. The test reads
// the windows through a DevTools connection of its own beside the app's, which a wrapper of the
// browser opens; the app's own connection and windows are untouched. As with the other journeys,
// the machine gives loopback and nothing else, and no check depends on the pages' online state.

export const SHOTS = path.join(ROOT, 'dist', 'screenshots', 'journeys');
/** Prefix of this file's pictures among the other journeys'. */
const SHOT_PREFIX = 'npm-start-';
const BROWSER = findBrowser({ platform: process.platform, env: process.env });
const onPath = (bin: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, bin)));

/** Whether this machine can run the journeys: Linux with Xvfb, xdotool and a Chromium. */
export const journeysRunHere = process.platform === 'linux' && !!xvfbPath() && onPath('xdotool') && !!BROWSER;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Journeys wait long, and through page loads: a check that throws is tried again. */
export const until = <T>(check: () => Promise<T> | T, what: string, ms = 15_000): Promise<Met<T>> =>
  poll(check, { ms, what, retryErrors: true });

/**
 * Waits until no other test file (of a checkout in this network namespace) runs the stand-ins and
 * no other `npm start` holds their fixed ports; answers the release of the turn.
 */
async function takeTurn(steps: StartSteps): Promise<() => void> {
  const release = await holdFixedPorts({ signal: steps.signal });
  try {
    await steps.until('ports', async () => (await fixedPortsTaken()).length === 0);
  } catch (err) {
    release();
    throw err;
  }
  return release;
}

/** How long the end of a run waits for Ctrl+C to end it, before it kills what is left. */
const STOP_GRACE_MS = 15_000;

/**
 * Journeys of this process not yet ended, also those whose start is still under way. A file runs
 * one journey at a time (they take turns at the fixed ports): one that a timed-out test or hook
 * left is ended before the next starts.
 */
const live = new Set<Journey>();
/** The steps of the starts under way, which `end()` cuts short. */
const starting = new Set<StartSteps>();

/** One application window as the test sees it: its page, its place on the screen, its pixels. */
export class JourneyWindow {
  /** Where the page's top-left corner is inside the browser window (the window frame's size). */
  private insets: { x: number; y: number } | undefined;

  constructor(
    private readonly journey: Journey,
    readonly targetId: string,
    readonly session: CDPSession,
    readonly windowId: number,
  ) {}

  async eval<T = any>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(`${exceptionDetails.text}: ${exceptionDetails.exception?.description ?? ''}`);
    return result.value as T;
  }

  /** The real window's bounds, as the browser has them. */
  async bounds(): Promise<Rect> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
  }

  /**
   * Whether the window is where the user can see it: not minimized, and not at the off-display place
   * where every window opens and a hidden one waits.
   */
  async onScreen(): Promise<boolean> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    const { width, height } = this.journey.screen;
    return (
      bounds.windowState !== 'minimized' &&
      bounds.left! + bounds.width! > 0 &&
      bounds.top! + bounds.height! > 0 &&
      bounds.left! < width &&
      bounds.top! < height
    );
  }

  /**
   * The screen point of a point in the page, found from a real pointer move the first time (and again
   * after a click that missed). The window must be on the screen: the pointer cannot reach one that is not.
   */
  async toScreen(x: number, y: number): Promise<{ x: number; y: number }> {
    await until(() => this.onScreen(), 'the window on the screen');
    if (!this.insets) {
      const b = await this.bounds();
      await this.eval(`(() => { window.__journeyPointer = null; addEventListener('mousemove', (e) => {
        window.__journeyPointer = [e.screenX - e.clientX, e.screenY - e.clientY]; }, { once: true, capture: true }); })()`);
      const probe = { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) };
      // Two moves: a pointer already at the point sends no event.
      this.journey.xdo('mousemove', String(probe.x + 1), String(probe.y + 1));
      this.journey.xdo('mousemove', String(probe.x), String(probe.y));
      const [ox, oy] = await until(
        () => this.eval<[number, number] | null>('window.__journeyPointer'),
        'pointer calibration',
      );
      this.insets = { x: ox - b.x, y: oy - b.y };
    }
    const b = await this.bounds();
    return { x: Math.round(b.x + this.insets.x + x), y: Math.round(b.y + this.insets.y + y) };
  }

  /** The page-space box of the first element matching `selector` (and holding `text`, when given). */
  async rect(selector: string, text?: string): Promise<Rect | null> {
    return this.eval<Rect | null>(`(() => {
      const all = Array.from(document.querySelectorAll(${JSON.stringify(selector)}));
      const el = all.find((e) => ${JSON.stringify(text ?? null)} === null || (e.textContent || '').trim() === ${JSON.stringify(text ?? null)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return r.width && r.height ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    })()`);
  }

  /**
   * A real click of the mouse in the middle of the element. The pointer is moved first and the click
   * is pressed only once the page has the element under the pointer: a window still sliding into
   * its place, or one that moved while the pointer was calibrated, is aimed at again.
   */
  async click(selector: string, text?: string): Promise<void> {
    const hovered = `(() => {
      const all = Array.from(document.querySelectorAll(${JSON.stringify(selector)}));
      const el = all.find((e) => ${JSON.stringify(text ?? null)} === null || (e.textContent || '').trim() === ${JSON.stringify(text ?? null)});
      return !!el && el.matches(':hover');
    })()`;
    for (let attempt = 1; ; attempt++) {
      const r = await until(() => this.rect(selector, text), `${selector} ${text ?? ''} on screen`);
      const p = await this.toScreen(r.x + r.width / 2, r.y + r.height / 2);
      this.journey.xdo('mousemove', String(p.x), String(p.y));
      const over = await poll(() => this.eval<boolean>(hovered), { ms: 1_000, retryErrors: true }).catch(() => false);
      if (over) break;
      if (attempt >= 5) throw new Error(`the pointer did not reach ${selector} ${text ?? ''} in ${attempt} tries`);
      this.insets = undefined;
    }
    this.journey.xdo('click', '1');
  }

  /** Types as an input method does (the X keyboard has no Chinese), then presses a real Enter. */
  async typeAndEnter(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
    this.journey.xdo('key', 'Return');
  }

  async shot(name: string): Promise<void> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, `${SHOT_PREFIX}${name}.png`), Buffer.from(data, 'base64'));
  }
}

export interface JourneyOptions {
  /** The arguments after `npm start --`. */
  args?: string[];
  /** Extra environment of the run, as a developer would set it before `npm start`. */
  env?: Record<string, string>;
  screen?: { width: number; height: number };
}

/** A `npm start` on a display of its own, with the test's DevTools connection to its browser. */
export class Journey {
  private output = '';
  private connection: Connection | undefined;
  private readonly windows = new Map<string, JourneyWindow>();

  private stopped: Promise<void> | undefined;

  private constructor(
    readonly display: VirtualDisplay,
    readonly screen: { width: number; height: number },
    readonly dir: string,
    readonly userData: string,
    readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    private readonly release: () => void,
    private readonly steps: StartSteps,
  ) {}

  /**
   * Starts the journey's `npm start`. Another `npm start` on the machine (a developer's, another
   * checkout's tests) may take the stand-ins' fixed ports while this one builds: then it starts again.
   * A start that fails or runs out of time at a step ends everything it started before it throws.
   */
  static async start(options: JourneyOptions = {}): Promise<Journey> {
    await Journey.endLeftovers();
    for (let attempt = 1; ; attempt++) {
      try {
        return await Journey.startOnce(options);
      } catch (err) {
        if (attempt >= 5 || !String(err).includes('EADDRINUSE')) throw err;
      }
    }
  }

  /** Ends every journey of this process that is still running, also one whose start is under way. */
  static async endLeftovers(): Promise<void> {
    for (const steps of starting) steps.end();
    // A start cut short ends what it started itself.
    await until(() => starting.size === 0, 'the journey starts under way ended', 60_000);
    for (const journey of [...live]) await journey.stop();
  }

  private static async startOnce(options: JourneyOptions): Promise<Journey> {
    const screen = options.screen ?? { width: 1920, height: 1080 };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-journey-'));
    let output = '';
    const steps = new StartSteps(dir, () => output);
    starting.add(steps);
    try {
      return await Journey.launch(options, screen, dir, steps, (text) => (output = text));
    } finally {
      starting.delete(steps);
    }
  }

  private static async launch(
    options: JourneyOptions,
    screen: { width: number; height: number },
    dir: string,
    steps: StartSteps,
    onOutput: (text: string) => void,
  ): Promise<Journey> {
    let release: () => void;
    let display: VirtualDisplay;
    try {
      release = await takeTurn(steps);
      display = await startVirtualDisplay(screen.width, screen.height).catch((err) => {
        release();
        throw err;
      });
    } catch (err) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    const userData = path.join(dir, 'user-data');
    fs.mkdirSync(path.join(dir, 'home'), { recursive: true });
    fs.mkdirSync(userData, { recursive: true });
    // The browser the app starts, with a second DevTools endpoint for the test beside the app's pipe.
    const wrapper = path.join(dir, 'browser');
    fs.writeFileSync(wrapper, browserWrapperScript(BROWSER!), { mode: 0o755 });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ shell: { browserPath: wrapper } }));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display.display,
      ITTOVEL_USER_DATA: userData,
      ITTOVEL_HOME_DIR: path.join(dir, 'home'),
      // The run's own development data folder: its downloads and its instance record stay in it.
      ITTOVEL_DEV_DATA: path.join(dir, 'dev-data'),
      ...options.env,
    };
    // As from a developer's shell: the test runner's own mode is not the app's.
    for (const key of ['NODE_ENV', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'WAYLAND_DISPLAY'])
      if (!options.env?.[key]) delete env[key];
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), ...(options.args ?? [])], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, as a terminal gives it: Ctrl+C reaches the group.
      detached: true,
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const journey = new Journey(display, screen, dir, userData, child, exited, release, steps);
    live.add(journey);
    const keep = (chunk: Buffer) => onOutput((journey.output += chunk.toString('utf8')));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    try {
      await journey.connect();
      await steps.until('firstWindow', async () => {
        journey.checkRunning();
        const targets = await journey.connection!.send('Target.getTargets').catch(() => undefined);
        return targets?.targetInfos.some((t) => t.type === 'page' && t.url.startsWith('file:'));
      });
    } catch (err) {
      await journey.stop();
      throw err;
    }
    console.log(`[journey] npm start ${options.args?.join(' ') ?? ''}: ${steps.summary()}`);
    return journey;
  }

  private checkRunning(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null)
      throw new Error(`npm start ended:\n${this.output.slice(-3000)}`);
  }

  log(): string {
    return this.output;
  }

  /** Runs xdotool on the journey's display. */
  xdo(...args: string[]): string {
    const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: this.display.display }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  }

  /** The X window class of every shown window of the display. */
  windowClasses(): string[] {
    const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], {
      env: { ...process.env, DISPLAY: this.display.display },
      encoding: 'utf8',
    }).stdout.split('\n');
    return ids
      .filter(Boolean)
      .map(
        (id) =>
          spawnSync('xprop', ['-id', id, 'WM_CLASS'], {
            env: { ...process.env, DISPLAY: this.display.display },
            encoding: 'utf8',
          }).stdout,
      )
      .filter((line) => line.includes('='))
      .map((line) => line.split('=')[1]!.trim());
  }

  private async connect(): Promise<void> {
    const profiles = path.join(this.userData, 'browser-profile');
    const [port, wsPath] = await this.steps.until('browser', () => {
      this.checkRunning();
      const dirs = fs.existsSync(profiles) ? fs.readdirSync(profiles) : [];
      const portFile = dirs.map((d) => path.join(profiles, d, 'DevToolsActivePort')).find((f) => fs.existsSync(f));
      // The browser writes the file in two steps: the port, then the address.
      const lines = portFile ? fs.readFileSync(portFile, 'utf8').trim().split('\n') : [];
      return lines.length >= 2 && lines[1] ? lines : undefined;
    });
    const transport = await NodeWebSocketTransport.create(`ws://127.0.0.1:${port}${wsPath}`);
    this.connection = new Connection(`ws://127.0.0.1:${port}${wsPath}`, transport, 0, 30_000);
  }

  /** The window whose page address matches, once the browser shows it. */
  async window(match: (url: string) => boolean, what: string, ms = 30_000): Promise<JourneyWindow> {
    const root = this.connection!;
    const target = await until(
      async () => {
        const { targetInfos } = await root.send('Target.getTargets');
        return targetInfos.find((t) => t.type === 'page' && match(t.url));
      },
      what,
      ms,
    );
    const known = this.windows.get(target.targetId);
    if (known) return known;
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const session = root.session(sessionId)!;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const win = new JourneyWindow(this, target.targetId, session, windowId);
    this.windows.set(target.targetId, win);
    return win;
  }

  /** Whether a window with that page is still open. */
  async hasWindow(match: (url: string) => boolean): Promise<boolean> {
    const { targetInfos } = await this.connection!.send('Target.getTargets');
    return targetInfos.some((t) => t.type === 'page' && match(t.url));
  }

  /**
   * Ctrl+C in the terminal: the whole group hears SIGINT; what is left after a while is killed, with
   * the browser (a group of its own) and anything else of the run. The ports are free and the turn
   * passed on once it resolves; safe to call more than once, also while the start is under way.
   */
  stop(): Promise<void> {
    this.stopped ??= this.end();
    return this.stopped;
  }

  private async end(): Promise<void> {
    this.steps.end();
    try {
      try {
        await this.connection?.dispose();
      } catch {
        // already gone with the browser
      }
      const group = this.child.pid;
      if (this.child.exitCode === null && this.child.signalCode === null && signalGroup(group, 'SIGINT')) {
        const timer = setTimeout(() => signalGroup(group, 'SIGKILL'), STOP_GRACE_MS);
        await this.exited;
        clearTimeout(timer);
      }
      // Members of the group that outlived its leader, the browser in a group of its own, and
      // whatever else carries the run's folders.
      signalGroup(group, 'SIGKILL');
      await endRun(this.dir);
      await until(
        async () => (await fixedPortsTaken()).length === 0,
        'the stand-ins’ fixed ports free after the journey',
        10_000,
      );
    } finally {
      live.delete(this);
      await this.display.stop();
      fs.rmSync(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      this.release();
    }
  }
}
