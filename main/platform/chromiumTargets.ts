import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Browser, Connection, Page, Protocol, Target } from 'puppeteer-core';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import type { BrowserProcess, Relaunch } from './browserProcess';
import { setUpAhead, type OpenedWindow } from './chromiumSession';

const log = makeLogger('Shell');

const OPEN_TIMEOUT_MS = 10_000;

/** A live window whose page can open another application window. */
export interface WindowOpener {
  openFromHere(expression: string): Promise<boolean>;
}

/** What the targets' bookkeeping uses of its shell. */
export interface TargetsShell {
  readonly headless: boolean;
  isShuttingDown(): boolean;
  /** The live windows, in the order they were opened. */
  openers(): WindowOpener[];
}

/**
 * The browser's page targets of our windows: opening application windows and the one opened ahead
 * for the first window, waiting for their targets, and closing what a page of ours opened itself.
 */
export class ChromiumTargets {
  /** The browser-wide protocol connection, for what no page can do. */
  root: Connection | undefined;
  /** How to hand the running browser a command line: its program and the flags that find this browser. */
  relaunch: Relaunch | undefined;
  /**
   * The browser's ids of our windows' page targets. By id: the driver may hand out a new target
   * object for the same page (after some navigations), and a pop-up names its opener by id.
   */
  private readonly ourTargetIds = new Set<string>();
  private readonly relaunches = new Set<ChildProcess>();
  private readonly requested = new Map<string, { resolve(target: Target): void; fail(err: Error): void }>();
  /** The root window opened ahead for the first window, until a window takes it. */
  private prepared: Promise<OpenedWindow | undefined> | undefined;

  constructor(private readonly shell: TargetsShell) {}

  /** A target the browser reports: one we wait for, or a window a page of ours opened, which is closed. */
  onTargetCreated(target: Target): void {
    const hash = target.url().indexOf('#');
    const requested =
      target.type() === 'page' && hash >= 0 ? this.requested.get(target.url().slice(hash + 1)) : undefined;
    if (requested) return requested.resolve(target);
    const id = targetIdOf(target);
    const openerId = openerIdOf(target);
    if (id === undefined || this.ourTargetIds.has(id) || openerId === undefined) return;
    if (!this.ourTargetIds.has(openerId)) return;
    // Pages never open windows themselves; the page's window-open handler has been told.
    // The stray page may close itself first, so a failed close is expected.
    void target
      .page()
      .then((p) => p?.close())
      .catch(() => undefined);
  }

  /** The window handed over early becomes the one opened ahead; without it, a root window is opened instead. */
  prepareFromEarly(earlyTarget: Promise<Target | undefined>): void {
    this.prepared = this.openedAhead(
      earlyTarget.then((target) => (target ? pageOf(target) : this.openRootPage('prepared-window'))),
    );
  }

  /** The window opened ahead for the first window, opened now if none is. */
  preparedWindow(): Promise<OpenedWindow | undefined> {
    this.prepared ??= this.prepareRootWindow();
    return this.prepared;
  }

  /** A target of our own answers to this URL's fragment until it navigates. */
  private awaitTarget(marker: string): { created: Promise<Target>; done(): void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      this.requested.delete(marker);
    };
    const created = new Promise<Target>((resolve, reject) => {
      const fail = (err: Error) => (done(), reject(err));
      this.requested.set(marker, { resolve, fail });
      timer = setTimeout(() => fail(new Error('The browser opened no window')), OPEN_TIMEOUT_MS);
    });
    created.catch(() => undefined);
    return { created, done };
  }

  /**
   * Opens a window with no application window to open it from. A headed browser is handed an
   * `--app` command line, as a desktop shortcut would, and opens an application window; the
   * DevTools protocol could only open a tabbed one, which is what a headless browser gets.
   */
  private async openRootWindow(marker: string): Promise<void> {
    if (!this.shell.headless) return this.handOverAppWindow(marker);
    if (!this.root) throw new Error('Shell not started');
    await this.root.send('Target.createTarget', { url: `about:blank#${marker}`, newWindow: true });
  }

  /** Hands the running browser an `--app` command line for a window marked `marker`; done once it has taken it. */
  private async handOverAppWindow(marker: string): Promise<void> {
    const relaunch = this.relaunch;
    if (!relaunch) throw new Error('Shell not started');
    const child = spawn(relaunch.executablePath, [...relaunch.args, `--app=data:text/html,#${marker}`], {
      stdio: 'ignore',
    });
    this.relaunches.add(child);
    await new Promise<void>((resolve, reject) => {
      child.once('error', (err) => (this.relaunches.delete(child), reject(err)));
      child.once('exit', (code) => {
        this.relaunches.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`The browser did not take the window (exit ${code})`));
      });
    });
  }

  /**
   * Headed, the first window's application window is handed to the browser as soon as it holds its
   * profile, while the driver loads and attaches: the browser takes the hand-over once it is up.
   * Answers whether it was handed over; without a sign that the browser holds the profile, nothing is.
   */
  askEarlyAppWindow(proc: BrowserProcess): { marker: string; handedOver: Promise<boolean> } {
    const marker = `prepared-window-${randomBytes(8).toString('hex')}`;
    const handedOver = proc.profileHeld.then(async (held) => {
      if (!held || this.shell.isShuttingDown()) return false;
      await this.handOverAppWindow(marker);
      return true;
    });
    // Heard by the window opened ahead, once the driver is attached.
    handedOver.catch(() => undefined);
    return { marker, handedOver };
  }

  /** The target of the window handed over early: there once attached, or on its way; none when it was not handed over. */
  async earlyAppTarget(
    browser: Browser,
    early: { marker: string; handedOver: Promise<boolean> },
  ): Promise<Target | undefined> {
    const wait = this.awaitTarget(early.marker);
    try {
      if (!(await early.handedOver)) return undefined;
      return (
        browser.targets().find((t) => t.type() === 'page' && t.url().endsWith(`#${early.marker}`)) ??
        (await wait.created)
      );
    } finally {
      wait.done();
    }
  }

  /** Opens a root window and answers its page once the browser has it. */
  private async openRootPage(kind: string): Promise<Page> {
    const marker = `${kind}-${randomBytes(8).toString('hex')}`;
    const wait = this.awaitTarget(marker);
    try {
      await this.openRootWindow(marker);
      return await pageOf(await wait.created);
    } finally {
      wait.done();
    }
  }

  /** A root window with its protocol session, opened ahead of the window that will take it. */
  private prepareRootWindow(): Promise<OpenedWindow | undefined> {
    return this.openedAhead(this.openRootPage('prepared-window'));
  }

  /** A window's page opened ahead, with our session on it; a failure leaves the first window to open its own. */
  private async openedAhead(opening: Promise<Page>): Promise<OpenedWindow | undefined> {
    try {
      const page = await opening;
      const session = await page.createCDPSession();
      // A set-up that fails here is done again by the window that takes this one.
      const ahead = await setUpAhead(page, session).catch(() => undefined);
      return { page, session, ahead };
    } catch (err) {
      if (!this.shell.isShuttingDown()) log.warn('first window could not be opened ahead', errorMessage(err));
      return undefined;
    }
  }

  /** The window opened ahead, once: undefined when there is none, it failed, or it has gone since. */
  private async takePrepared(): Promise<OpenedWindow | undefined> {
    const prepared = this.prepared;
    this.prepared = undefined;
    const opened = await prepared;
    if (!opened || opened.page.isClosed()) return undefined;
    return opened;
  }

  /**
   * Opens one application window with a protocol session of its own. The first one takes the root
   * window opened ahead. A pop-up of an application window is one too (no tab strip, address bar or
   * infobars), so a live window's page opens it, from a world of the shell's own that page scripts
   * cannot reach or patch; without one, a root window is opened.
   */
  async openWindowTarget(): Promise<OpenedWindow> {
    const prepared = await this.takePrepared();
    if (prepared) return prepared;
    const page = await this.openAppWindow();
    return { page, session: await page.createCDPSession() };
  }

  /** Opens an application window, from a live window when there is one, else as a root window. */
  async openAppWindow(): Promise<Page> {
    // Unguessable, so that no page's own pop-up is taken for the window.
    const marker = `app-window-${randomBytes(8).toString('hex')}`;
    const expression = `void window.open(${JSON.stringify(`about:blank#${marker}`)}, '_blank', 'popup,noopener')`;
    const wait = this.awaitTarget(marker);
    try {
      for (const link of this.shell.openers()) {
        if (!(await link.openFromHere(expression))) continue;
        return await pageOf(await wait.created);
      }
    } finally {
      wait.done();
    }
    return this.openRootPage('app-window');
  }

  notePageTarget(page: Page): void {
    // Kept after the window closes (an id a window, a few bytes): the driver may report the same page
    // gone and back, and the browser never gives a closed target's id to another.
    const id = targetIdOf(page.target());
    if (id !== undefined) this.ourTargetIds.add(id);
  }

  /** Ends the hand-overs under way and fails the windows still awaited. */
  stop(): void {
    for (const child of this.relaunches) child.kill('SIGKILL');
    for (const { fail } of [...this.requested.values()]) fail(new Error('Shell has quit'));
  }
}

// The driver keeps the browser's target record on each target without a public reader; the ids it
// holds are the protocol's own (`Target.TargetInfo`).
type TargetRecord = { _targetId?: string; _getTargetInfo?(): Protocol.Target.TargetInfo };

/** The browser's id of a target. */
function targetIdOf(target: Target): string | undefined {
  const id = (target as unknown as TargetRecord)._targetId;
  return typeof id === 'string' ? id : undefined;
}

/** The id of the page target that opened this one, as the browser reports it (`noopener` pages too). */
function openerIdOf(target: Target): string | undefined {
  try {
    return (target as unknown as TargetRecord)._getTargetInfo?.()?.openerId;
  } catch {
    return undefined;
  }
}

/** A target's page, for our own windows' targets, which always have one. */
async function pageOf(target: Target): Promise<Page> {
  const page = await target.page();
  if (!page) throw new Error('The browser opened no page');
  return page;
}
