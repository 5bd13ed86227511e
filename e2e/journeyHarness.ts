import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Connection, type CDPSession } from 'puppeteer-core';
import { NodeWebSocketTransport } from 'puppeteer-core/lib/esm/puppeteer/node/NodeWebSocketTransport.js';
import { findBrowser } from '../main/platform/browserLaunch';
import type { Rectangle } from '../main/platform/types';
import { buildMcpServer } from '../simulators/buildMcpServer';
import { endRun, MAIN, ROOT, signalGroup, startApp, type AppRunOptions, type RunningApp } from './appHarness';
import { fixedPortsTaken } from './fixedPorts';
import { until } from './helpers';
import { browserWrapperScript, StartSteps } from './journeySteps';
import { startVirtualDisplay, xvfbPath, type VirtualDisplay } from './virtualDisplay';

/**
 * Journeys: the built application run as `npm start` runs it (the same stand-in programs, the same
 * development settings), headed on a virtual display where there is one, and driven like a user:
 * mouse and key events go to the windows through the DevTools protocol's input domain, and the
 * checks read what the windows show. A screenshot of the window is written at each step.
 *
 * The app drives its browser over a pipe. A wrapper found first on the app's PATH starts the same
 * browser with a DevTools port as well, so the test has a connection of its own beside the app's.
 *
 * What the machine gives: loopback only (the stand-ins and the pages use nothing else), and an X
 * server the harness starts. The pages read the machine's online state, which is offline in a
 * network namespace that holds only loopback; no journey checks what a page sends only while online
 * (usage bodies, page log uploads), so none depends on it.
 */

export const SHOTS_DIR = path.join(ROOT, 'dist', 'screenshots', 'journeys');
export const SCREEN = { width: 1920, height: 1080 };
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/** How long the end of a run waits for the app and the stand-ins to end themselves, before it kills them. */
const STOP_GRACE_MS = 15_000;

export { until };

export const journeyBrowser = findBrowser({ platform: process.platform, env: process.env });

/** What the stand-ins' start file names (as `simulators/servicesMain.ts` writes it). */
export interface StandInAddresses {
  backendURL: string;
  rlxTrackURL: string;
  rlxProbeURL: string;
  staffPhotoURL: string;
  probeHost: string;
  probePort: number;
  probeCertFile: string;
  traklyScriptURL: string;
  agentPageURL?: string;
}

interface Child {
  name: string;
  process: ChildProcess;
  output: string;
}

function startChild(name: string, args: string[], env: NodeJS.ProcessEnv): Child {
  const child: Child = {
    name,
    // A process group of its own: tsx runs the stand-in in a child process, which goes with it.
    process: spawn(TSX, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }),
    output: '',
  };
  const keep = (chunk: Buffer) => (child.output = (child.output + chunk.toString('utf8')).slice(-20_000));
  child.process.stdout!.on('data', keep);
  child.process.stderr!.on('data', keep);
  return child;
}

const running = (child: ChildProcess | undefined): child is ChildProcess =>
  !!child && child.exitCode === null && child.signalCode === null;

/** SIGTERM to the group the child leads; SIGKILL to the group once it has ended or after `graceMs`. */
async function stopGroup(child: ChildProcess | undefined, graceMs: number): Promise<void> {
  if (!child) return;
  if (running(child) && signalGroup(child.pid, 'SIGTERM')) {
    const exited = new Promise((r) => child.once('exit', r));
    const timer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  }
  signalGroup(child.pid, 'SIGKILL');
}

/**
 * One page window of the running app, as the test's own protocol session sees it (also a window of
 * a shell the test runs itself, with a session on that shell's connection).
 */
export class JourneyWindow {
  constructor(
    readonly targetId: string,
    readonly url: string,
    private readonly session: CDPSession,
    private readonly journey: Pick<Journey, 'shot'>,
  ) {}

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails)
      throw new Error(`page threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** The text the window shows. */
  text(): Promise<string> {
    return this.evaluate<string>('document.body ? document.body.innerText : ""').catch(() => '');
  }

  async waitForText(pattern: string | RegExp, ms = 15_000): Promise<string> {
    const hit = (t: string) => (typeof pattern === 'string' ? t.includes(pattern) : pattern.test(t));
    let last = '';
    try {
      return await until(async () => {
        last = await this.text();
        return hit(last) ? last : undefined;
      }, ms);
    } catch {
      throw new Error(`the window ${this.url} never showed ${pattern}; it shows:\n${last.slice(-2000)}`);
    }
  }

  async exists(selector: string): Promise<boolean> {
    return this.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`).catch(() => false);
  }

  /**
   * The middle of the element a user would click: the last match of `selector` (with `text`, the
   * smallest match whose text holds it), scrolled into view; undefined when there is none, or when
   * something else covers that point.
   */
  private async target(selector: string, text?: string): Promise<{ x: number; y: number } | undefined> {
    return this.evaluate<{ x: number; y: number } | undefined>(`(() => {
      const text = ${JSON.stringify(text ?? null)};
      let found = [...document.querySelectorAll(${JSON.stringify(selector)})];
      if (text !== null) {
        found = found.filter((e) => (e.innerText || e.getAttribute('aria-label') || '').includes(text));
        found.sort((a, b) => a.innerText.length - b.innerText.length);
      } else found.reverse();
      const el = found.find((e) => e.getClientRects().length > 0);
      if (!el) return undefined;
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      const top = document.elementFromPoint(x, y);
      if (!top || !(el === top || el.contains(top) || top.contains(el))) return undefined;
      return { x, y };
    })()`);
  }

  /** Moves the mouse to the element and clicks it, as a user would. */
  async click(selector: string, o: { text?: string; ms?: number } = {}): Promise<void> {
    const at = await until(
      () => this.target(selector, o.text).catch(() => undefined),
      o.ms ?? 10_000,
      `a clickable ${selector}${o.text ? ` with "${o.text}"` : ''} in ${this.url}`,
    );
    const mouse = { x: at.x, y: at.y, button: 'left' as const, clickCount: 1 };
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
  }

  /** Types text into the focused field, as an input method commits it. */
  async type(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }

  /** Presses and releases a key. The key may close the window (a sent question ends the home window). */
  async press(key: 'Enter' | 'Escape'): Promise<void> {
    const code = { Enter: 13, Escape: 27 }[key];
    const base = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    const text = key === 'Enter' ? { text: '\r', unmodifiedText: '\r' } : {};
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, ...text });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }).catch((err: unknown) => {
      if (!(err instanceof Error && err.name === 'TargetCloseError')) throw err;
    });
  }

  /** The window's place on the screen. */
  async bounds(): Promise<Rectangle> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
  }

  /** Whether the window is on the screen (the app hides a window by moving it off every display). */
  async isShown(): Promise<boolean> {
    try {
      const b = await this.bounds();
      return b.x + b.width > 0 && b.y + b.height > 0 && b.x < SCREEN.width && b.y < SCREEN.height;
    } catch {
      return false;
    }
  }

  /** A screenshot of the window; `settleMs` lets a finished answer's last scroll land first. */
  async shot(step: string, settleMs = 0): Promise<string> {
    if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
    return this.journey.shot(this, step);
  }

  async capture(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }
}

/** Which window: the app's own page by its name (chat, start, initialSession), or an address part. */
export type WindowMatch = 'chat' | 'start' | 'initialSession' | { urlIncludes: string };

const matches = (url: string, m: WindowMatch) =>
  typeof m === 'string' ? url.startsWith('file:') && url.includes(`/renderer/${m}/`) : url.includes(m.urlIncludes);

export interface JourneyOptions {
  /** The journey's name, the prefix of its screenshots. */
  name: string;
  /** Extra environment, as a user puts it before `npm start` (NEW_HIRE=1, LLM_PROVIDER=…). */
  env?: Record<string, string>;
  args?: string[];
}

/** One run of the app with its own stand-ins, user-data and home folders. */
export class Journey {
  app!: RunningApp;
  standIns!: StandInAddresses;
  readonly runDir: string;
  readonly userData: string;
  readonly homeDir: string;
  private appOptions: AppRunOptions | undefined;
  private native: Child | undefined;
  private services: Child | undefined;
  private root: Connection | undefined;
  private readonly sessions = new Map<string, CDPSession>();
  private step = 0;
  private readonly steps: StartSteps;
  private stopped: Promise<void> | undefined;
  /** The journey's own X server, as each `npm start` journey has: nothing of the journey before it is on it. */
  private display: VirtualDisplay | undefined;

  constructor(
    private readonly world: JourneyWorld,
    readonly options: JourneyOptions,
  ) {
    this.runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-journey-'));
    this.steps = new StartSteps(
      this.runDir,
      () => [this.native, this.services].map((c) => c?.output ?? '').join('\n') + (this.app?.output() ?? ''),
    );
    this.userData = path.join(this.runDir, 'user-data');
    this.homeDir = path.join(this.runDir, 'home');
    fs.mkdirSync(this.homeDir, { recursive: true });
    // The pictures of an earlier run of the same journey go, so the folder shows this run only.
    if (fs.existsSync(SHOTS_DIR))
      for (const file of fs.readdirSync(SHOTS_DIR))
        if (file.startsWith(`${options.name}-`)) fs.rmSync(path.join(SHOTS_DIR, file));
  }

  /** The environment the stand-ins and the app inherit: the test's, with the user's extras. */
  private baseEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.options.env };
    delete env.VITEST;
    delete env.NODE_ENV;
    return env;
  }

  /**
   * Starts the stand-ins and the app, step by step within each step's limit. A start that fails or
   * runs out of time ends everything it started before it throws; a journey of this world that is
   * still running (left by a timed-out test) is ended first.
   */
  async start(): Promise<this> {
    await this.world.endJourneys(this);
    try {
      await this.startSteps();
    } catch (err) {
      await this.stop();
      throw err;
    }
    console.log(`[journey] ${this.options.name}: ${this.steps.summary()}`);
    return this;
  }

  private async startSteps(): Promise<void> {
    const env = this.baseEnv();
    const nativeSocket = path.join(this.runDir, 'native.sock');
    const ready = path.join(this.runDir, 'services.json');
    let taken: number[] = [];
    await this.steps
      .until('ports', async () => (taken = await fixedPortsTaken()).length === 0)
      .catch((err: Error) => {
        err.message += ` (ports ${taken.join(', ')} in use: another npm start?)`;
        throw err;
      });
    if (this.world.headed) this.display = await startVirtualDisplay(SCREEN.width, SCREEN.height);
    this.native = startChild('native client stand-in', ['simulators/nativeClientMain.ts', nativeSocket], env);
    this.services = startChild('services stand-in', ['simulators/servicesMain.ts', ready], env);
    const up = (child: Child, file: string) => {
      if (!running(child.process)) throw new Error(`${child.name} exited:\n${child.output}`);
      return fs.existsSync(file);
    };
    await this.steps.until('standIns', () => up(this.native!, nativeSocket) && up(this.services!, ready));
    this.standIns = JSON.parse(fs.readFileSync(ready, 'utf8')) as StandInAddresses;
    if (env.NEW_HIRE === '1') fs.writeFileSync(path.join(this.homeDir, 'newworker.txt'), '');
    const s = this.standIns;
    this.appOptions = {
      userData: this.userData,
      nativeSocket,
      args: this.options.args,
      display: this.display?.display,
      detached: true,
      env: {
        ...this.options.env,
        // The wrapper that opens the test's DevTools port comes first.
        PATH: `${this.world.wrapperDir}${path.delimiter}${process.env.PATH ?? ''}`,
        // What `npm start` sets.
        NODE_ENV: 'development',
        QV_BASE_URL: s.backendURL,
        RLX_TRACK_URL: s.rlxTrackURL,
        RLX_PROBE_URL: s.rlxProbeURL,
        QORV_TRAKLY_SCRIPT_URL: s.traklyScriptURL,
        QORV_TRAKLY_PID: 'ittovel-desktop-dev',
        MCP_SERVER_PATH: this.world.mcpServerPath,
        OLLAMA_BASE_URL: 'http://127.0.0.1:4405',
        ITTOVEL_HOME_DIR: this.homeDir,
        // What the browser keeps of its own (crash reports, caches) stays in the run's folder, as
        // `npm start` keeps it in its data folder: nothing is shared with another run on the machine.
        XDG_CONFIG_HOME: path.join(this.runDir, 'xdg', 'config'),
        XDG_CACHE_HOME: path.join(this.runDir, 'xdg', 'cache'),
        NEXEL_BASE_URL: s.backendURL,
        STAFF_PHOTO_BASE_URL: s.staffPhotoURL,
        QORV_SENTREL_PROBE_HOST: s.probeHost,
        QORV_SENTREL_PROBE_PORT: String(s.probePort),
        QORV_SENTREL_PROBE_CA: s.probeCertFile,
        QORV_IMAGE_CA: s.probeCertFile,
        ...(s.agentPageURL ? { QV_AGENT_URL: `${s.agentPageURL}/`, ALLOWED_ORIGINS: s.agentPageURL } : {}),
      },
    };
    await this.startAppSteps();
  }

  private async startAppSteps(): Promise<void> {
    this.app = startApp(this.appOptions!);
    await this.connect();
    await this.steps.until('firstWindow', async () => {
      this.checkApp();
      const targets = await this.root!.send('Target.getTargets').catch(() => undefined);
      return targets?.targetInfos.some((t) => t.type === 'page' && t.url.startsWith('file:'));
    });
  }

  /**
   * The user quits the app (its windows and browser close as at a log-off) and starts it again on the
   * same user-data folder; the stand-ins run on, as the company's services do.
   */
  async restartApp(): Promise<void> {
    for (const session of this.sessions.values()) await session.detach().catch(() => undefined);
    this.sessions.clear();
    this.root?.dispose();
    this.root = undefined;
    await stopGroup(this.app?.child, STOP_GRACE_MS);
    // The browser closes after the app has gone; the next start must not find it still holding the profile.
    const profiles = path.join(this.userData, 'browser-profile');
    await endRun(profiles, { graceMs: STOP_GRACE_MS });
    // The earlier browser's DevTools port must not be taken for the new one's.
    for (const dir of fs.existsSync(profiles) ? fs.readdirSync(profiles) : [])
      fs.rmSync(path.join(profiles, dir, 'DevToolsActivePort'), { force: true });
    await this.startAppSteps();
  }

  private checkApp(): void {
    if (!running(this.app.child)) throw new Error(`the app exited:\n${this.app.output().slice(-4000)}`);
  }

  private async connect(): Promise<void> {
    const profiles = path.join(this.userData, 'browser-profile');
    const [port, wsPath] = await this.steps.until('browser', () => {
      this.checkApp();
      const dirs = fs.existsSync(profiles) ? fs.readdirSync(profiles) : [];
      const portFile = dirs.map((d) => path.join(profiles, d, 'DevToolsActivePort')).find((f) => fs.existsSync(f));
      // The browser writes the file in two steps: the port, then the address.
      const lines = portFile ? fs.readFileSync(portFile, 'utf8').split('\n') : [];
      return lines.length >= 2 && lines[1] ? lines : undefined;
    });
    const url = `ws://127.0.0.1:${port}${wsPath}`;
    this.root = new Connection(url, await NodeWebSocketTransport.create(url), 0, 30_000);
  }

  /** The app's page windows that exist now. */
  async windows(): Promise<JourneyWindow[]> {
    const root = this.root!;
    const { targetInfos } = await root.send('Target.getTargets');
    const pages = targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith('data:'));
    const out: JourneyWindow[] = [];
    for (const t of pages) {
      let session = this.sessions.get(t.targetId);
      if (!session) {
        const { sessionId } = await root.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
        session = root.session(sessionId)!;
        this.sessions.set(t.targetId, session);
      }
      out.push(new JourneyWindow(t.targetId, t.url, session, this));
    }
    return out;
  }

  /** The matching window once it exists, has loaded and is on the screen. */
  async window(match: WindowMatch, ms = 30_000): Promise<JourneyWindow> {
    return until(
      async () => {
        for (const win of await this.windows()) {
          if (!matches(win.url, match)) continue;
          const loaded = await win.evaluate<boolean>('document.readyState === "complete"').catch(() => false);
          if (loaded && (await win.isShown())) return win;
        }
        return undefined;
      },
      ms,
      `a shown window ${JSON.stringify(match)}`,
    );
  }

  /**
   * The chat window. A development start shows a debug panel over the chat; it is closed first, as
   * the user would close it to read the answers under it.
   */
  async chat(ms = 30_000): Promise<JourneyWindow> {
    const chat = await this.window('chat', ms);
    if (await chat.exists('.chat-debug-panel')) await chat.click('button[aria-label="关闭调试面板"]');
    return chat;
  }

  /** Resolves once no shown window matches. */
  async windowGone(match: WindowMatch, ms = 15_000): Promise<void> {
    await until(
      async () => {
        for (const win of await this.windows()) if (matches(win.url, match) && (await win.isShown())) return false;
        return true;
      },
      ms,
      `no shown window ${JSON.stringify(match)}`,
    );
  }

  /** Writes the window's picture as `<journey>-<nn>-<step>.png`; answers the file. */
  async shot(win: JourneyWindow, step: string): Promise<string> {
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    const file = path.join(SHOTS_DIR, `${this.options.name}-${String(++this.step).padStart(2, '0')}-${step}.png`);
    fs.writeFileSync(file, await win.capture());
    return file;
  }

  /**
   * Ends the app, the stand-ins and the browser (each a process group of its own), kills whatever
   * of the run is left, and resolves once the fixed ports are free. Safe to call more than once,
   * also while the start is under way.
   */
  stop(): Promise<void> {
    this.stopped ??= this.end();
    return this.stopped;
  }

  private async end(): Promise<void> {
    this.steps.end();
    try {
      for (const session of this.sessions.values()) await session.detach().catch(() => undefined);
      this.sessions.clear();
      this.root?.dispose();
      await stopGroup(this.app?.child, STOP_GRACE_MS);
      await Promise.all([stopGroup(this.native?.process, 5000), stopGroup(this.services?.process, 5000)]);
      // The browser leads a group of its own, and outlives an app that was killed.
      await endRun(this.runDir);
      await until(
        async () => (await fixedPortsTaken()).length === 0,
        10_000,
        'the stand-ins’ fixed ports free after the journey',
      );
    } finally {
      this.world.forget(this);
      await this.display?.stop();
      fs.rmSync(this.runDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
}

/** What the journeys of one test file share: the browser wrapper and the MCP server. */
export class JourneyWorld {
  /** Whether the journeys run headed, each on an X server of its own (Linux with Xvfb). */
  readonly headed = process.platform === 'linux' && !!xvfbPath();
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-journeys-'));
  readonly wrapperDir = path.join(this.dir, 'bin');
  readonly mcpServerPath = path.join(this.dir, 'mcp', 'sentrel_mcp_server');
  private readonly savedDisplay = process.env.DISPLAY;

  static async create(): Promise<JourneyWorld> {
    const world = new JourneyWorld();
    if (!journeyBrowser) throw new Error('no Chromium-family browser');
    if (!fs.existsSync(MAIN)) throw new Error('the app is not built');
    fs.mkdirSync(world.wrapperDir, { recursive: true });
    const wrapper = path.join(world.wrapperDir, path.basename(journeyBrowser));
    fs.writeFileSync(wrapper, browserWrapperScript(journeyBrowser));
    fs.chmodSync(wrapper, 0o755);
    await buildMcpServer(path.dirname(world.mcpServerPath));
    return world;
  }

  /** The journeys made and not yet ended. */
  private readonly journeys = new Set<Journey>();

  journey(options: JourneyOptions): Journey {
    const journey = new Journey(this, options);
    this.journeys.add(journey);
    return journey;
  }

  forget(journey: Journey): void {
    this.journeys.delete(journey);
  }

  /** Ends every journey not yet ended, but `keep`. */
  async endJourneys(keep?: Journey): Promise<void> {
    for (const journey of [...this.journeys]) if (journey !== keep) await journey.stop();
  }

  async close(): Promise<void> {
    try {
      await this.endJourneys();
    } finally {
      if (this.savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = this.savedDisplay;
      fs.rmSync(this.dir, { recursive: true, force: true });
    }
  }
}
