import { vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/memoryShell';
import type { DisplaySpec } from '../../platform/displays';
import type { ShellWindowModel } from '../../platform/window';
import { windowHostFor } from '../../shellAdapter';
import { BridgeEvents } from '../../../aiCore/runtime/AgentJSBridge/bridgeEvents';
import { agentSandboxWhitelist } from '../../../shared/agentSandbox';
import { PageChannels } from '../../../shared/channels';
import { createTestFrameClock } from '../../services/animation/frameClock';
import { MotionGate } from '../../services/animation/motionGate';
import { WindowTweens } from '../animations/tween';
import { WindowManager } from '../WindowManager';

/** The window-manager test rig: a memory shell, a manager on it, and what the manager published and called. */

export const LEFT: DisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
export const RIGHT: DisplaySpec = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1440, height: 900 },
  workArea: { x: 1920, y: 25, width: 1440, height: 875 },
};

export function memorySettings(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    get: <T = unknown>(key: string) => values.get(key) as T,
    setAsync: async (key: string, value: unknown) => void values.set(key, value),
    values,
  };
}

export interface WindowRig {
  shell: MemoryShell;
  wm: WindowManager;
  settings: ReturnType<typeof memorySettings>;
  published: { event: string; payload: any }[];
  calls: { method: string; params: unknown }[];
  bridge: BridgeEvents;
  weak: boolean;
}

export interface WindowRigOptions {
  platform?: NodeJS.Platform;
  displays?: DisplaySpec[];
  settings?: Record<string, unknown>;
  /** The agent window's weak-GPU check answers weak. */
  weak?: boolean;
  appRoot?: string;
  assetDir?: string;
  /** Whether the agent page's document may open links; none may unless told. */
  mayOpenLinks?: (page: { readonly id: number; getURL(): string }) => boolean;
}

const rigs: WindowRig[] = [];

export function windowRig(options: WindowRigOptions = {}): WindowRig {
  const platform = options.platform ?? 'linux';
  const shell = createMemoryShell({ platform, displays: options.displays ?? [LEFT, RIGHT] });
  const settings = memorySettings(options.settings);
  const published: WindowRig['published'] = [];
  const calls: WindowRig['calls'] = [];
  const bridge = new BridgeEvents({
    listen: (channel, listener) => shell.messaging.on(channel, listener),
    agentPages: () => [],
    pageById: (id) => shell.windows.fromPageId(id)?.page,
  });
  const host = windowHostFor(shell, '/opt/app/dist/renderer/window.html');
  host.agentGpu = {
    enabled: false,
    ensureWeakGpuEnvCached: async () => ({ isWeak: options.weak ?? false, reasons: [], snapshot: {} }),
    runAgentGpuDiagnoseOnce: async () => undefined,
    logAgentGpuInfoOnce: async () => undefined,
  } as unknown as NonNullable<typeof host.agentGpu>;
  const r = { shell, settings, published, calls, bridge, weak: options.weak ?? false } as WindowRig;
  r.wm = new WindowManager(
    {
      settings,
      platform,
      appRoot: options.appRoot,
      assetDir: options.assetDir,
      tweens: new WindowTweens(createTestFrameClock()),
      motionGate: new MotionGate({ minIntervalMs: 120, now: () => Date.now(), debug: () => false }),
      agentSandboxWhitelist: agentSandboxWhitelist(undefined, { development: true }),
      getBus: () => ({
        publish: (event, payload) => void published.push({ event, payload }),
        callHandler: async (method, params) => {
          calls.push({ method, params });
          // The agent runtime's exit closes the agent window through the gate, as the adapter does.
          if (method === 'runtime.agent.exit') await r.wm.closeAgentWindow();
          return { ok: true };
        },
      }),
      pageMessages: { on: (channel, listener) => shell.messaging.on(channel, listener) },
      userInfo: () => ({ workId: 'E1001', userName: '张三' }),
      askPage: (window, event, params, timeout) =>
        bridge.requestBridgeEvent(event, params, window.page.id, { timeout }),
      mayOpenLinks: options.mayOpenLinks,
    },
    host,
  );
  rigs.push(r);
  return r;
}

/** Destroys every rig made since the last call (each suite's afterEach). */
export function destroyWindowRigs(): void {
  for (const r of rigs.splice(0)) {
    r.wm.destroy();
    r.bridge.destroy();
  }
}

/** The agent window once its page started loading. */
export async function agentCreated(r: WindowRig): Promise<ShellWindowModel> {
  for (let i = 0; i < 50 && !r.wm.agentWindow?.page.isDocumentLoaded(); i++) await Promise.resolve();
  return r.wm.agentWindow!;
}

/** The sandboxed page's bridge comes up and its health ping is answered. */
export function pageSignalsReady(r: WindowRig, agent: ShellWindowModel): void {
  r.shell.asPage(agent.page.id).send(PageChannels.bridgeReady);
  r.shell.asPage(agent.page.id).send(PageChannels.agentHealthOk, { ts: 1 });
}

/** Opens the agent window beside the chat and lets its page come up and its enter motion end. */
export async function openAgent(r: WindowRig, url = 'https://agent.example/page') {
  const opening = r.wm.createAgentWindow(url);
  const agent = await agentCreated(r);
  const createdAt = agent.getBounds();
  pageSignalsReady(r, agent);
  await vi.advanceTimersByTimeAsync(400);
  await opening;
  return { agent, createdAt };
}
