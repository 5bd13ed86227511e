/*
 * Records what is needed to study an agent window that draws badly: the GPU state goes to the log
 * once, and each window's page is saved once as a PNG under the user data folder. A capture run
 * marks the window, logs the GPU state, forces the window visible on Windows, captures, writes and
 * then prunes. The weak-GPU check stands apart from the switch and shares a single detection among
 * its callers. Failures are logged or turned into a result, so a caller is not stopped by them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindowModel } from '../platform/window';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { detectWeakGpuEnv, failedGpuDetection, type GpuSource, type WeakGpuResult } from '../utils/gpu-env';

const log = makeLogger('WindowManager');
const DIAG = '[AgentGPU-DIAG]';
const FIX = '[AgentGPU-FIX]';
/** Captures kept in the diagnostics folder; older ones are removed. */
export const MAX_AGENT_CAPTURES = 20;

/** Off with `--no-agent-gpu-diagnose`, on with `--agent-gpu-diagnose`, else on exactly on Windows. */
export function isAgentGpuDiagnoseEnabled(argv: readonly string[], platform: NodeJS.Platform): boolean {
  // Tested first, so the off switch wins when both are given, whatever their order.
  if (argv.includes('--no-agent-gpu-diagnose')) return false;
  if (argv.includes('--agent-gpu-diagnose')) return true;
  return platform === 'win32';
}

/** Process arguments for the log: a launch link's query and fragment may carry user text, so they are cut. */
export function argvForGpuLog(argv: readonly string[]): string[] {
  return argv.map((arg) => {
    const at = arg.search(/[a-z][a-z0-9+.-]*:\/\//i);
    if (at < 0) return arg;
    const cut = arg.slice(at).search(/[?#]/);
    return cut < 0 ? arg : arg.slice(0, at + cut);
  });
}

/**
 * The opacity gets three decimals and its dot becomes an underscore, so 0.5 gives `op0_500`.
 * `pruneCaptures` reads the timestamp back from this name, so prefix and order must change in both
 * places together.
 */
export function captureFileName(timestamp: number, windowId: number, opacity: number): string {
  return `agentwindow_capture_${timestamp}_id${windowId}_op${opacity.toFixed(3).replace(/\./g, '_')}.png`;
}

export interface AgentGpuDeps {
  platform: NodeJS.Platform;
  argv: readonly string[];
  gpu: GpuSource;
  userData: string;
  whenReady(): Promise<void>;
}

type AgentWindow = Pick<
  ShellWindowModel,
  'id' | 'isDestroyed' | 'getOpacity' | 'setOpacity' | 'isVisible' | 'getBounds' | 'show' | 'focus' | 'page'
>;

/** The once-per-process GPU log, the once-per-window capture of the agent page, and the cached weak-GPU check. */
export class AgentGpuDiagnosis {
  private infoLogged = false;
  /**
   * Ids of windows whose run has begun, whether or not a capture came of it.
   */
  private readonly diagnosed = new Set<number>();
  private weakGpuEnv: WeakGpuResult | undefined;
  /**
   * The detection under way or finished; callers arriving before the result is cached wait on this
   * same promise.
   */
  private weakGpuEnvPromise: Promise<WeakGpuResult> | undefined;
  readonly enabled: boolean;

  constructor(private readonly deps: AgentGpuDeps) {
    this.enabled = isAgentGpuDiagnoseEnabled(deps.argv, deps.platform);
  }

  async logAgentGpuInfoOnce(reason: string): Promise<void> {
    if (!this.enabled || this.infoLogged) return;
    // Set before the first await, so an overlapping call returns at once; a failed read is not
    // tried again either.
    this.infoLogged = true;
    const timestamp = Date.now();
    try {
      log.info(`${DIAG} gpu info start`, {
        reason,
        timestamp,
        platform: this.deps.platform,
        argv: argvForGpuLog(this.deps.argv),
      });
      log.info(`${DIAG} gpu feature status`, { timestamp, featureStatus: this.deps.gpu.getGPUFeatureStatus() });
      log.info(`${DIAG} gpu info basic`, { timestamp, basic: await this.deps.gpu.getGPUInfo() });
    } catch (error) {
      log.warn(`${DIAG} gpu info failed`, { timestamp, error: errorMessage(error) });
    }
  }

  async ensureWeakGpuEnvCached(): Promise<WeakGpuResult> {
    if (this.weakGpuEnv) return this.weakGpuEnv;
    // Errors become a failed result inside, so this promise does not reject with them and the
    // failed result is cached like any other.
    this.weakGpuEnvPromise ??= (async () => {
      try {
        await this.deps.whenReady();
        return await detectWeakGpuEnv(this.deps.platform, this.deps.gpu);
      } catch (error) {
        return failedGpuDetection(error);
      }
    })();
    const result = await this.weakGpuEnvPromise;
    // Several callers can wake from the same promise; the first one stores and logs the result,
    // the others find it set.
    if (!this.weakGpuEnv) {
      this.weakGpuEnv = result;
      const snap = result.snapshot as { status?: unknown; basic?: { gpuDevice?: unknown; auxAttributes?: unknown } };
      log.info(`${FIX} weakGpuEnv`, {
        timestamp: Date.now(),
        weakGpu: result.isWeak,
        reasons: result.reasons,
        status: snap.status,
        gpuDevice: snap.basic?.gpuDevice,
        auxAttributes: snap.basic?.auxAttributes,
      });
    }
    return this.weakGpuEnv;
  }

  async runAgentGpuDiagnoseOnce(win: AgentWindow | null | undefined, stage: string): Promise<void> {
    if (!this.enabled || !win || win.isDestroyed() || this.diagnosed.has(win.id)) return;
    // Marked before anything is awaited, so two overlapping calls cannot both capture the window.
    this.diagnosed.add(win.id);
    await this.logAgentGpuInfoOnce(`diag:${stage}`);
    const timestamp = Date.now();
    const readOpacity = () => {
      try {
        return win.getOpacity();
      } catch {
        // A window destroyed during the await above may throw here; -1 lies outside the opacity
        // range and so marks an unreadable value.
        return -1;
      }
    };
    // Read before the window is forced visible, so the log keeps the opacity it really had.
    const before = readOpacity();
    // Lets one unreadable property go missing from the log entry without losing the rest.
    const safe = <T>(fn: () => T): T | undefined => {
      try {
        return fn();
      } catch {
        return undefined;
      }
    };
    log.info(`${DIAG} window status (before force)`, {
      stage,
      timestamp,
      windowId: win.id,
      opacity: before,
      isVisible: safe(() => win.isVisible()),
      isDestroyed: win.isDestroyed(),
      bounds: safe(() => win.getBounds()),
      url: safe(() => win.page.getURL()) ?? '',
      isLoading: safe(() => win.page.isLoading()),
    });
    // Elsewhere the window is left as it is and a transparent one is captured transparent.
    if (this.deps.platform === 'win32') {
      try {
        win.setOpacity(1);
        win.show();
        win.focus();
      } catch (error) {
        log.warn(`${DIAG} force opacity/show/focus failed`, {
          stage,
          timestamp,
          windowId: win.id,
          error: errorMessage(error),
        });
      }
    }
    const after = readOpacity();
    log.info(`${DIAG} window status (after force)`, { stage, timestamp, windowId: win.id, opacity: after });
    // Asked again because the window or its page may have gone since the first check.
    if (win.isDestroyed() || win.page.isDestroyed()) {
      log.warn(`${DIAG} capture skipped: page gone`, { stage, timestamp, windowId: win.id });
      return;
    }
    try {
      const image = await win.page.capturePage();
      const png = image.toPNG();
      const folder = path.join(this.deps.userData, 'diagnostics', 'agentwindow');
      fs.mkdirSync(folder, { recursive: true });
      // The fallbacks serve NaN or infinite values; -1 is finite, so a failed read is named
      // `op-1_000`.
      const opacity = Number.isFinite(after) ? after : Number.isFinite(before) ? before : -1;
      const file = path.join(folder, captureFileName(timestamp, win.id, opacity));
      fs.writeFileSync(file, png);
      const b = safe(() => win.getBounds());
      log.info(`${DIAG} capture saved`, {
        stage,
        timestamp,
        windowId: win.id,
        path: file,
        size: b ? `${b.width}x${b.height}` : undefined,
        bytes: png.length,
      });
      // Runs after the write, so the new capture counts among those kept.
      pruneCaptures(folder, MAX_AGENT_CAPTURES);
    } catch (error) {
      log.warn(`${DIAG} capture failed`, { stage, timestamp, windowId: win.id, error: errorMessage(error) });
    }
  }
}

/** Keeps the newest captures; each agent window adds one, so they would pile up for ever. */
export function pruneCaptures(folder: string, keep: number): void {
  // Files with other names are left alone. Sorting is by the number in the name, not by file time,
  // and a name without one counts as 0, the oldest.
  const files = fs
    .readdirSync(folder)
    .filter((f) => f.startsWith('agentwindow_capture_') && f.endsWith('.png'))
    .map((f) => ({ f, t: Number(/^agentwindow_capture_(\d+)_/.exec(f)?.[1] ?? 0) }))
    .sort((a, b) => b.t - a.t);
  // With 26 captures and `keep` at 20, the last six of the newest-first list are removed; `force`
  // tolerates a file already gone.
  for (const { f } of files.slice(keep)) fs.rmSync(path.join(folder, f), { force: true });
}
