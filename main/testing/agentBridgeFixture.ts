/*
 * Builds a running agent bridge for tests and returns its parts with helpers that act as a page
 * would. The bus, guard and router share one permission checker, and the bus and runtime share one
 * turns object, so they work from the same state. `open` goes through the runtime to the window
 * adapter, which fills the `agent` variable, while `call` enters by the invoke router. Bus
 * publishing is replaced by a recorder, and `destroy` has to run afterwards to undo that.
 */
import { vi } from 'vitest';
import { AgentWhitelistGuard } from '../../aiCore/runtime/AgentJSBridge/AgentWhitelistGuard';
import type { DeviceInfo } from '../../aiCore/runtime/AgentJSBridge/deviceInfo';
import type { BridgeIdentity } from '../../aiCore/runtime/AgentJSBridge/identity';
import { AgentRuntime, type BridgeEventRequester } from '../../aiCore/runtime/AgentRuntime';
import { AgentTurns } from '../../aiCore/runtime/agentTurns';
import { createDefaultPermissionChecker } from '../../security/permissions';
import type { SandboxOrigin } from '../../shared/agentSandbox';
import { QORV_JSBRIDGE_INVOKE } from '../../shared/channels';
import { createAppBus } from '../appBus';
import { registerJSBridgeHandler } from '../handlers/jsBridgeRouter';
import { createMemoryShell } from '../platform/memoryShell';
import type { ShellWindowModel } from '../platform/window';

export const WHITELISTED = 'http://127.0.0.1:6060';
export const LOGIN_SITE = 'https://login.corvane.example';

export interface AgentBridgeFixtureOptions {
  /**
   * An empty array is kept as given; the default origin comes in only when this is left out.
   */
  whitelist?: SandboxOrigin[];
  allowedOrigins?: string[];
  devBypass?: boolean;
  identity?: Partial<BridgeIdentity>;
  deviceInfo?: () => Promise<DeviceInfo>;
  requestBridgeEvent?: BridgeEventRequester;
  botPageUrl?: string;
  /** Leave the window getters out, as before start-up installs them. */
  noGetters?: boolean;
}

/**
 * The agent bridge as the application wires it, over the in-memory shell: the app's bus and
 * capability table, the invoke router, the agent runtime and its gate. Pages call through the router.
 */
export function agentBridgeFixture(options: AgentBridgeFixtureOptions = {}) {
  const shell = createMemoryShell();
  const checker = createDefaultPermissionChecker({ folders: ['/app'] });
  const turns = new AgentTurns();
  const bus = createAppBus(shell, checker, { enableLogging: false, turns });
  const published: { event: string; payload: any }[] = [];
  // Events end up in `published` in call order and go no further; the caller gets a result with
  // zero deliveries and no errors.
  vi.spyOn(bus, 'publish').mockImplementation(async (event, payload) => {
    published.push({ event, payload });
    return { success: 0, failed: 0, errors: [] };
  });
  const guard = new AgentWhitelistGuard({
    // These getters read `options` at the time of the call, so a change to that object after
    // set-up shows at the next read.
    whitelist: () => options.whitelist ?? [{ scheme: 'http', host: '127.0.0.1', port: 6060 }],
    allowedOrigins: () => options.allowedOrigins ?? [LOGIN_SITE],
    devBypass: () => options.devBypass ?? false,
    kindOfPage: (pageId) => checker.pageKind(shell.windows.fromPageId(pageId)),
  });
  // Overrides are spread last, so a test can replace one getter and keep the rest; the default
  // device info takes its VTAG from the merged result.
  const identity: BridgeIdentity = {
    getWorkId: () => 'W12345678901',
    getVTAG: () => 'VTAG-ABCDEFGH-1',
    getAccessToken: () => 'secret-access-token-xyz',
    getSSOTicket: async () => 'secret-sso-ticket-abc',
    ...options.identity,
  };
  let agent: ShellWindowModel | null = null;
  const windowAdapter = {
    create: vi.fn(async ({ url }: { url: string }) => {
      // A live window is reused as it is: the new `url` is not loaded until the old window is
      // closed or destroyed.
      if (!agent || agent.isDestroyed()) {
        agent = shell.windows.create({ kind: 'Agent' });
        await agent.page.loadURL(url);
      }
      return { ok: true, id: 'agent' };
    }),
    close: vi.fn(async () => {
      agent?.destroy();
      agent = null;
      return { ok: true };
    }),
  };
  const runtime = new AgentRuntime(bus, {
    windowAdapter,
    requestBridgeEvent: options.requestBridgeEvent,
    bridge: {
      guard,
      identity,
      deviceInfo:
        options.deviceInfo ??
        (async () => ({
          vtag: identity.getVTAG(),
          ip: ['10.0.0.8'],
          osInfo: { type: 'Linux', version: '22.04', arch: 'x64', bitness: '64-bit', processor: 'Intel' },
        })),
      botPageUrl: options.botPageUrl ?? 'https://bot.example/agent?assistantId=1',
    },
    turns,
  });
  runtime.register();
  const router = registerJSBridgeHandler({
    messaging: shell.messaging,
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    permissions: checker,
    getCommsBus: () => bus,
  });
  bus.start();
  // For a window destroyed without `close`, the first getter gives null, while the second still
  // reads its page id because the variable stays set.
  if (!options.noGetters) {
    runtime.setAgentWindowGetters(
      () => (agent && !agent.isDestroyed() ? agent : null),
      () => (agent ? [agent.page.id] : []),
    );
  }
  const chat = shell.windows.create({ kind: 'ChatBox' });

  return {
    shell,
    bus,
    runtime,
    guard,
    windowAdapter,
    published,
    turns,
    chat,
    // A function, because the variable is filled and cleared after this object is built.
    agent: () => agent,
    /** Opens the agent window on `url`. */
    async open(url: string): Promise<ShellWindowModel> {
      // If `enter` resolves without a window having been created, the result is null despite its
      // declared type.
      await runtime.enter(url);
      return agent!;
    },
    /** A bridge call from the page of `win`, through the invoke router. */
    call(win: ShellWindowModel | number, method: unknown, params?: unknown): Promise<any> {
      // A bare page id is accepted too, so a call can be made without holding a window.
      const pageId = typeof win === 'number' ? win : win.page.id;
      const request: Record<string, unknown> = { method };
      // Without params the key is absent from the request, not present with the value undefined.
      if (params !== undefined) request.params = params;
      return shell.asPage(pageId).invoke(QORV_JSBRIDGE_INVOKE, request);
    },
    destroy() {
      router.dispose();
      // Reaches beyond this fixture: spies the test itself made with `vi.spyOn` are restored too.
      vi.restoreAllMocks();
    },
  };
}
