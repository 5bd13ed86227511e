import { createCarrierAccess } from '../aiCore/CommsBus/renderer/carrier';
import { exposeCommsBus } from '../aiCore/CommsBus/renderer/exposeCommsBus';
import { setPageDebugLogging, setPageLogSink } from '../aiCore/CommsBus/renderer/pageLogger';
import { BUS_EVENT_CARRIER, NETWORK_DIAGNOSIS_SWITCH, PageChannels } from '../shared/channels';
import { isAgentSandboxDisabledForUrl } from '../shared/agentSandbox';
import { createDebugControl } from '../shared/debugControl';
import { UNKNOWN_BOOT_FACTS, type PageBootFacts } from '../shared/pageBoot';
import { setupAgentHeaderInjection } from './agentHeader';
import { cons, jsonStringify, now } from './builtins';
import { rawChannelGrant } from './channelPolicy';
import { detectWindowType } from './detectWindowType';
import { dragStepSender, installDragRegions } from './dragRegion';
import { exposeInPage } from './exposeInPage';
import { JsBridge } from './jsbridge';
import { createNetworkDiagnosisMembers } from './networkDiagnosis';
import { runBridgeCheck, runDiagnosticProbe, runHealthCheck } from './pageChecks';
import { PageLogWriter, paramsForLog } from './pageLog';
import { createShellApi } from './shellApi';
import type { BridgeTransport } from './transport';

export interface PageBridgeOptions {
  transport: BridgeTransport;
  window: Window & typeof globalThis;
}

export interface PageBridge {
  readonly boot: PageBootFacts;
  readonly jsbridge: JsBridge;
}

/** The boot facts main gave this document; a missing or malformed record counts as an unknown page. */
export function readBootFacts(transport: Pick<BridgeTransport, 'sendSync'>): PageBootFacts {
  try {
    const raw = transport.sendSync(PageChannels.boot) as Partial<PageBootFacts> | undefined;
    if (!raw || typeof raw !== 'object' || typeof raw.kind !== 'string') return UNKNOWN_BOOT_FACTS;
    const env = raw.env && typeof raw.env === 'object' ? raw.env : {};
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return {
      kind: raw.kind,
      platform: typeof raw.platform === 'string' ? raw.platform : 'unknown',
      sandboxWhitelist: Array.isArray(raw.sandboxWhitelist) ? raw.sandboxWhitelist : [],
      env: {
        QORV_IMAGE_UPLOAD_ENABLED: text(env.QORV_IMAGE_UPLOAD_ENABLED),
        NODE_ENV: text(env.NODE_ENV),
        QORV_DEV_TOOLS: text(env.QORV_DEV_TOOLS),
        QORV_TRAKLY_SCRIPT_URL: text(env.QORV_TRAKLY_SCRIPT_URL),
        QORV_TRAKLY_PID: text(env.QORV_TRAKLY_PID),
      },
    };
  } catch {
    return UNKNOWN_BOOT_FACTS;
  }
}

/** Kinds whose pages are the app's own, with their own window chrome. */
const OWN_PAGE_KINDS: ReadonlySet<string> = new Set(['ChatBox', 'Settings', 'InitialSession', 'Start']);

function address(win: Window): string {
  try {
    return win.location.href;
  } catch {
    return 'N/A';
  }
}

/** Runs the bridge's start-up for one document: the globals of its kind, the signals and the checks. */
export function startPageBridge({ transport, window: win }: PageBridgeOptions): PageBridge {
  const boot = readBootFacts(transport);
  const argv = [...(transport.argv ?? [])];
  const isDevelopment = boot.env.NODE_ENV === 'development';
  // A development run shows the pages as employees see them; the aids are a switch of their own.
  const developerAids = isDevelopment && ['1', 'true'].includes(boot.env.QORV_DEV_TOOLS ?? '');
  const writer = new PageLogWriter({ transport, debugLines: isDevelopment, window: win });
  const expose = (name: string, value: unknown) => exposeInPage(name, value, win);
  const guarded = (what: string, step: () => void) => {
    try {
      step();
    } catch (err) {
      cons.error(`[PageBridge] ${what} failed:`, err);
    }
  };

  // 1. The agent bridge.
  const jsbridge = new JsBridge({ transport, origin: () => win.location.origin, isDevelopment });
  guarded('agent bridge', () => {
    writer.write('info', [`[JSBridge] agent bridge module starting at ${new Date(now()).toISOString()}`]);
    writer.write('info', ['[JSBridge] exposure and page messaging available']);
    writer.write('info', [`[JSBridge] page ${address(win)} (${win.location?.protocol ?? 'N/A'})`]);
    jsbridge.attach();
    const api: Record<string, unknown> = { ...jsbridge.api() };
    // Per document: the switch counts only while this document's own address is on the whitelist.
    const diagnosis =
      boot.kind === 'Agent' &&
      argv.includes(NETWORK_DIAGNOSIS_SWITCH) &&
      isAgentSandboxDisabledForUrl(address(win), boot.sandboxWhitelist);
    if (diagnosis) {
      try {
        Object.assign(api, createNetworkDiagnosisMembers({ transport, platform: boot.platform }));
      } catch (err) {
        cons.warn('[JSBridge] network diagnosis functions not loaded:', err);
      }
    }
    try {
      expose('jsbridge', api);
      writer.write('info', ['[JSBridge] ✅ jsbridge ready']);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      writer.write('error', [`[JSBridge] ❌ exposing jsbridge failed: ${message}`]);
      writer.write('error', [jsonStringify({ message, stack: (err as Error)?.stack, url: address(win) })]);
      cons.error('[JSBridge] ❌ exposing jsbridge failed:', err);
      return;
    }
    runBridgeCheck(win);
  });

  // 2. Every line of the bridge's own modules goes to the main log.
  const grant = rawChannelGrant(boot.kind);
  setPageLogSink((level, name, message, data) => writer.write(level, [`[${name}] ${message}`, ...data]));
  // Each line is a message to the main process; the per-event debug lines only travel when
  // development logging wants them.
  setPageDebugLogging(isDevelopment);

  // 3.
  guarded('start-up records', () => {
    writer.write('info', ['[PageBridge] bridge body starting']);
    writer.write('info', [`[PageBridge] page address: ${address(win)}`]);
    writer.write('info', [`[PageBridge] window kind: ${boot.kind}`]);
  });

  // 4. One carrier for the bus client, so removing all bus event listeners reaches the client's too.
  const carrier = createCarrierAccess(transport);
  // Outside development a request line names the params' fields, never their values (questions, answers).
  guarded('commsBus', () =>
    exposeCommsBus({ carrier: () => carrier, expose, paramsForLog: (params) => paramsForLog(params, isDevelopment) }),
  );

  // 5.
  guarded('bridge-ready signal', () => transport.send(PageChannels.bridgeReady));

  // 6.
  const home = boot.kind === 'InitialSession';
  let scene: 'full' | 'image' = 'full';
  if (home) {
    guarded('initial scene', () => {
      const answer = transport.sendSync(PageChannels.initialScene) as { scene?: unknown } | undefined;
      if (answer?.scene === 'image' || answer?.scene === 'full') scene = answer.scene;
    });
  }

  // 7.
  const { shellAPI, shellControls } = createShellApi({
    transport,
    grant,
    removeBusListeners: () => carrier.removeAll(BUS_EVENT_CARRIER),
    warn: (message) => writer.write('warn', [message]),
  });
  expose('shellAPI', shellAPI);
  expose('__QORV_ENV__', {
    QORV_IMAGE_UPLOAD_ENABLED: boot.env.QORV_IMAGE_UPLOAD_ENABLED,
    QORV_TRAKLY_SCRIPT_URL: boot.env.QORV_TRAKLY_SCRIPT_URL,
    QORV_TRAKLY_PID: boot.env.QORV_TRAKLY_PID,
    // The window chrome follows the platform main runs on.
    platform: boot.platform,
    // Told only when on: the chat's scroll follower then writes its trace lines, and loopback
    // stand-ins may serve the page.
    ...(isDevelopment ? { development: true } : {}),
    // Told only when on: the debug panel, the developer buttons and the console hooks.
    ...(developerAids ? { developerAids: true } : {}),
  });

  // 8.
  if (home) {
    expose('__INITIAL_SCENE__', scene);
    let assets: unknown = null;
    try {
      assets = transport.sendSync(PageChannels.pageAssets) ?? null;
    } catch (err) {
      cons.error('获取初始页面资源配置失败:', err);
    }
    guarded('page assets', () => expose('__INITIAL_PAGE_ASSETS__', assets));
  }

  // 9.
  expose('shellControls', shellControls);
  expose('__LOG__', writer.pageLogger());
  // A developer's console switch for the app's own pages; it changes nothing beyond the page itself.
  if (OWN_PAGE_KINDS.has(boot.kind))
    guarded('debug switch', () =>
      expose('debugControl', createDebugControl({ scope: win as { __DEBUG_QORV__?: unknown }, print: cons.log })),
    );
  // The browser moves no window for the drag regions of the app's own pages: the bridge reports their drags.
  if (OWN_PAGE_KINDS.has(boot.kind))
    guarded('drag regions', () => installDragRegions({ window: win, send: dragStepSender(transport) }));

  // 10. Looks only: the header follows what the page looks like, its channels follow the boot record.
  guarded('agent header', () => {
    if (detectWindowType(argv, address(win)) !== 'agent') return;
    setupAgentHeaderInjection({
      window: win,
      isWindows: boot.platform === 'win32',
      trace: (what, details) => {
        let extra: string | undefined;
        if (details !== undefined) {
          try {
            extra = jsonStringify(details);
          } catch {
            extra = String(details);
          }
        }
        cons.debug(`[AgentHeader] ${what}`, details ?? '');
        writer.write('debug', [`[AgentHeader] ${what}`], extra);
      },
      requestClose: () => shellAPI.requestAgentWindowClose({ reason: 'user', source: 'close-button' }),
      closeWindow: () => shellControls.close(),
    });
  });

  // 11, 12.
  guarded('diagnostic probe', () => runDiagnosticProbe(win as never));
  guarded('health check', () => runHealthCheck(win as never));

  return { boot, jsbridge };
}
