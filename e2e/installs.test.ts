/*
 * Runs software installs and downloads from agent pages in Chromium, through the page bridge and
 * the bus down to the managers that fetch and install the files. The setup starts two bridge
 * pages, of which the guard's whitelist names one, and a package server that both managers may
 * fetch from. `open` replaces the agent window before each use and `pageCall` turns a bridge call
 * into a plain result. Window, managers and folder are shared by the tests, which cover a finished
 * install, the pace of progress events, who receives a download's events, and a refused origin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLLMsHub } from '../aiCore/llmshub/createLLMsHub';
import { AgentWhitelistGuard } from '../aiCore/runtime/AgentJSBridge/AgentWhitelistGuard';
import { BridgeEvents } from '../aiCore/runtime/AgentJSBridge/bridgeEvents';
import { nodeProgramRunner, type ProgramRunner } from '../aiCore/runtime/AgentJSBridge/native/programRunner';
import { SoftwareManager } from '../aiCore/runtime/AgentJSBridge/native/SoftwareManager';
import { packageSignatureCheck } from '../main/managers/installManagers';
import { AgentRuntime } from '../aiCore/runtime/AgentRuntime';
import { AgentDownloads } from '../aiCore/runtime/agentTurns';
import { registerRuntimeDomain } from '../aiCore/runtime/CoreRuntime';
import { resetProviderActivity } from '../aiCore/runtime/providerActivity';
import { createAppBus } from '../main/appBus';
import { registerJSBridgeHandler } from '../main/handlers/jsBridgeRouter';
import { DownloadManager } from '../main/managers/DownloadManager';
import { checkedRequests } from '../main/network/checkedGet';
import { openSettingsStore } from '../main/platform/settingsStore';
import { GlobalVariableManager } from '../main/ITtovel/GlobalVariableManager';
import type { ShellWindowModel } from '../main/platform/window';
import { createDefaultPermissionChecker } from '../security/permissions';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { startBridgeStandIn, type BridgeStandIn } from '../simulators/bridgePages';
import { startPackageServer, type PackageServer } from '../simulators/packageServer';
import { startBusHarness, type BusHarness } from './busHarness';
import { chromiumAvailable, untilValue } from './helpers';

// Installs from a real agent page in headless Chromium: page bridge, invoke router, bus, agent
// bridge, the software manager on the macOS branch with the installer helper stand-in, and the
// download manager behind runtime.agent.download.
const REPO = path.resolve(import.meta.dirname, '..');
const TEAM = 'ABCDE12345';

/** The helper stand-in runs for real; the macOS signing tool answers as for a package signed by TEAM. */
function macRunner(signed: string[]): ProgramRunner {
  // Everything but `run` comes from the real runner, and `run` itself steps in only for `pkgutil`;
  // other programs, such as the installer helper, are really started.
  return {
    ...nodeProgramRunner,
    run: async (file, args, options) => {
      if (file === 'pkgutil') {
        // The second argument is the package path. Recording it lets a test show which file had
        // its signature checked.
        signed.push(args[1]);
        return {
          code: 0,
          signal: null,
          stdout: `Package "${path.basename(args[1])}":\n   Status: signed by a developer certificate issued by Apple\n   Certificate Chain:\n    1. Developer ID Installer: Example Ltd (${TEAM})\n`,
          stderr: '',
          timedOut: false,
        };
      }
      return nodeProgramRunner.run(file, args, options);
    },
  };
}

describe.skipIf(!chromiumAvailable)('installs from the agent page in Chromium', () => {
  let harness: BusHarness;
  let logs: MemoryLogSink;
  let whitelisted: BridgeStandIn;
  let other: BridgeStandIn;
  let packages: PackageServer;
  let agentRuntime: AgentRuntime;
  let software: SoftwareManager;
  let downloads: DownloadManager;
  // Null until the window adapter creates the window, and again after it closes it; the closures
  // below read this variable at call time, so they follow each replacement.
  let agent: ShellWindowModel | null = null;
  let dir: string;
  // Both runners made in the setup append to this one array, so a check is recorded whichever of
  // them ran it.
  const signed: string[] = [];

  beforeAll(async () => {
    logs = captureLogs();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installs-e2e-'));
    // Both servers come from the same function, so whether a page is let through rests on the
    // whitelist and not on what the page does.
    [whitelisted, other] = await Promise.all([startBridgeStandIn(), startBridgeStandIn()]);
    // The package server is a configured company host, as a deployment names its own.
    packages = await startPackageServer();
    // The software manager and the download manager share this checked client, whose allowed hosts
    // hold just the package server.
    const requests = checkedRequests({ allowedHosts: () => [new URL(packages.url).host] });
    const settings = openSettingsStore(dir);
    const identity = new GlobalVariableManager({ settings: () => settings });

    harness = await startBusHarness();
    const { shell } = harness;
    const checker = createDefaultPermissionChecker({ folders: [], origins: [harness.base] });
    // As the application delivers a download's events: to the page that started it.
    const agentDownloads = new AgentDownloads();
    const bus = createAppBus(shell, checker, { enableLogging: false, downloads: agentDownloads });
    // A destroyed window is left out of `agentPages`, so bridge events go to a live page or to
    // none.
    const events = new BridgeEvents({
      listen: (channel, listener) => shell.messaging.on(channel, listener),
      agentPages: () => (agent && !agent.isDestroyed() ? [agent.page] : []),
      pageById: (id) => shell.windows.fromPageId(id)?.page,
    });
    // The entry includes the port, because the pages are served on loopback and the host alone
    // would not tell one server from the other.
    const guard = new AgentWhitelistGuard({
      whitelist: () => [{ scheme: 'http', host: '127.0.0.1', port: Number(new URL(whitelisted.base).port) }],
      allowedOrigins: () => [],
      devBypass: () => false,
      kindOfPage: (id) => checker.getWindowKind(shell.windows.fromPageId(id)),
    });
    const windowAdapter = {
      create: async ({ url }: { url: string }) => {
        // A live window is reused without loading the new URL, so changing pages needs a close
        // first. `open` does that by calling `exit` before `enter`.
        if (agent && !agent.isDestroyed()) return { ok: true, id: 'agent' };
        agent = shell.windows.create({ width: 420, height: 640, kind: 'Agent' });
        await agent.page.loadURL(url);
        return { ok: true, id: 'agent' };
      },
      close: async () => {
        agent?.destroy();
        agent = null;
        return { ok: true };
      },
    };
    // The platform is fixed to `darwin`, so the macOS branch runs whatever system the tests are
    // on. The signature check trusts TEAM, the same id the runner's `pkgutil` output carries.
    software = new SoftwareManager({
      platform: 'darwin',
      runner: macRunner(signed),
      downloadsDir: path.join(dir, 'Downloads'),
      resourcesDir: dir,
      cwd: REPO,
      isPackaged: false,
      verifySignature: packageSignatureCheck({
        platform: 'darwin',
        runner: macRunner(signed),
        trustedMacTeamIds: [TEAM],
        trustedWindowsCertNames: [],
      }),
      allowHttp: true,
      isNetworkAvailable: async () => true,
      scanRoots: [path.join(dir, 'Applications')],
      isOnboardingInProgress: () => false,
      openPath: async () => '',
      requests,
    });
    // The instance is global to the process, which is why teardown sets it back to undefined.
    SoftwareManager.setInstance(software);
    // Ties a download's id to the page that started it, so that its events can go to that page. If
    // the page is already gone, nothing is claimed.
    downloads = new DownloadManager(bus, path.join(dir, 'Downloads'), requests, (id, pageId) => {
      const page = shell.windows.fromPageId(pageId)?.page;
      if (page) agentDownloads.claim(id, page);
    });
    const { hub, factory } = createLLMsHub({ LLM_PROVIDER: 'mock' }, {});
    const core = registerRuntimeDomain(bus, {
      hub,
      factory,
      agent: {
        windowAdapter,
        onCloseTimeoutMs: 900,
        requestBridgeEvent: (event, params, timeout) =>
          events.requestBridgeEvent(event, params, undefined, { timeout }),
        bridge: {
          guard,
          identity,
          deviceInfo: async () => ({
            vtag: '',
            ip: [],
            osInfo: { type: 'macOS', version: '14.5', arch: 'arm64', bitness: '64-bit', processor: 'ARM' },
          }),
          botPageUrl: `${whitelisted.base}/bot`,
        },
      },
    });
    agentRuntime = core.agentRuntime as AgentRuntime;
    // The runtime gets functions and not the window itself, since each `open` puts another window
    // in `agent`.
    agentRuntime.setAgentWindowGetters(
      () => (agent && !agent.isDestroyed() ? agent : null),
      () => (agent ? [agent.page.id] : []),
    );
    registerJSBridgeHandler({
      messaging: shell.messaging,
      windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
      permissions: checker,
      getCommsBus: () => bus,
    });
    // The bus starts once the runtime's methods, the download manager and the bridge router are in
    // place.
    bus.start();
  }, 60_000);

  // The managers are destroyed while the bus and shell they use still exist; the folder goes last,
  // after the servers and the harness are closed.
  afterAll(async () => {
    software?.destroy();
    SoftwareManager.setInstance(undefined);
    downloads?.destroy();
    await harness?.close();
    await Promise.all([whitelisted?.close(), other?.close(), packages?.close()]);
    resetProviderActivity();
    logs?.restore();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const open = async (url: string): Promise<ShellWindowModel> => {
    await agentRuntime.exit({});
    await agentRuntime.enter(url);
    // A script run during loading may be rejected; the catch turns that into an empty string,
    // which counts as not ready, so polling continues until the bridge object is there.
    await untilValue(
      () => agent!.page.executeJavaScript('typeof jsbridge').catch(() => ''),
      (t) => t === 'object',
    );
    return agent!;
  };
  // A refusal resolves as `{ ok: false, error }` instead of rejecting, so a test can inspect both
  // outcomes the same way. Method and parameters are embedded as JSON, which limits them to values
  // JSON can carry.
  const pageCall = (win: ShellWindowModel, method: string, params: unknown = {}): Promise<any> =>
    win.page
      .executeJavaScript(`new Promise((resolve) => jsbridge.call(${JSON.stringify(method)}, ${JSON.stringify(params)},
      (result) => resolve({ ok: true, result }), (error) => resolve({ ok: false, error })))`) as Promise<any>;

  it('installs a package from the whitelisted page, which polls its progress to "installed"', async () => {
    const win = await open(`${whitelisted.base}/`);
    const url = packages.fileUrl('Tool.pkg', { size: 600_000 });
    const reply = await pageCall(win, 'installApps', { apps: [{ id: 'tool', name: 'Tool', packageUrl: url }] });
    // This reply says only that the install was accepted; how it went has to be polled for with
    // `getInstallProgress`.
    expect(reply).toEqual({
      ok: true,
      result: { accepted: true, tasks: [{ id: 'tool', taskId: expect.any(String) }] },
    });
    const seen = new Set<string>();
    // The comma expression records each state and then decides whether to stop. Stopping on
    // 'installfailed' too makes a failed install show at once in the comparison below instead of
    // as a timeout.
    const done = await untilValue(
      async () => (await pageCall(win, 'getInstallProgress', { id: 'tool' })).result,
      (r) => (seen.add(r.state), r.state === 'installed' || r.state === 'installfailed'),
    );
    expect(done).toEqual({ id: 'tool', progress: 100, state: 'installed', message: '安装完成', installedPath: '' });
    // Either state is enough, because polling can miss a short one.
    expect(seen.has('downloading') || seen.has('installing')).toBe(true);
    expect(signed).toContain(path.join(dir, 'Downloads', 'itkadrin', 'Tool.pkg'));
    const shots = path.join(REPO, 'dist', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    fs.writeFileSync(path.join(shots, 'installs-agent-page.png'), (await win.page.capturePage()).toPNG());
  });

  it('sends runtime.agent.download progress to the page at most four times a second', async () => {
    const win = await open(`${whitelisted.base}/`);
    // 3 MiB at 2 MiB a second takes about 1.5 s, long enough for several progress events at four a
    // second.
    const url = packages.fileUrl('big.bin', { size: 3 * 1024 * 1024, mode: 'slow', rate: 2 * 1024 * 1024 });
    // Subscribing and requesting happen in the same script, in that order, so the download cannot
    // send an event before the page listens.
    const answer = await win.page.executeJavaScript(`(async () => {
      window.__events = [];
      commsBus.subscribe('download.progress', (p) => window.__events.push({ t: performance.now(), p }));
      commsBus.subscribe('download.completed', (p) => window.__events.push({ t: performance.now(), p, done: true }));
      return commsBus.request('runtime.agent.download', { url: ${JSON.stringify(url)}, filename: 'big.bin' });
    })()`);
    expect(answer).toMatchObject({ ok: true, savePath: path.join(dir, 'Downloads', 'big.bin') });
    const events = await untilValue(
      () => win.page.executeJavaScript('window.__events') as Promise<{ t: number; p: any; done?: true }[]>,
      (e) => e.some((x) => x.done),
    );
    const progress = events.filter((e) => !e.done && e.p.status === 'progress');
    // With at least three events the gap list below has an entry; `Math.min` of an empty list is
    // Infinity and would pass unnoticed.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)!.p).toMatchObject({ received: 3 * 1024 * 1024, percent: 100 });
    // Sent at least 250 ms apart (less only before the closing one); about 1.5 s in all. The page
    // stamps them as they arrive, so one delivered late shortens the gap after it: an unthrottled
    // stream would show gaps of a few milliseconds, and the rate below holds the four a second.
    const gaps = progress.slice(1, -1).map((e, i) => e.t - progress[i].t);
    // Slicing off the first event shifts the indexes by one, so `progress[i]` is the event before
    // `e`. The final event is left out because it may follow sooner.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(150);
    const span = (progress.at(-1)!.t - progress[0].t) / 1000;
    // Counts intervals, not events: seven events over 1.5 s make 6 / 1.5 = 4 a second, and 4.5
    // leaves room for timing noise.
    expect((progress.length - 1) / span).toBeLessThanOrEqual(4.5);
  });

  it('gives the chat page its download’s events and path, and the agent page from another origin none of them', async () => {
    const chat = await harness.open('ChatBox', '/chat');
    const win = await open(`${other.base}/`);
    const listen = `(function () {
      window.__events = [];
      ['download.progress', 'download.completed', 'download.failed'].forEach(function (name) {
        commsBus.subscribe(name, function (p) { window.__events.push({ name: name, p: p }); });
      });
      return true;
    })()`;
    // Both pages listen before the download starts; a late subscription on the agent page would
    // make its empty list prove nothing.
    await Promise.all([chat, win].map((w) => w.page.executeJavaScript(listen)));
    const url = packages.fileUrl('payslip.pdf', { size: 200_000 });
    const answer = (await chat.page.executeJavaScript(
      `commsBus.request('native.download.start', { url: ${JSON.stringify(url)}, filename: '工资单.pdf' })`,
    )) as { ok: boolean; savePath: string };
    expect(answer).toMatchObject({ ok: true, savePath: path.join(dir, 'Downloads', '工资单.pdf') });
    // Waiting for the completed event means the earlier events for this download have been sent
    // too, so the agent page's list can then be judged.
    const heard = await untilValue(
      () => chat.page.executeJavaScript('window.__events') as Promise<{ name: string; p: any }[]>,
      (e) => e.some((x) => x.name === 'download.completed'),
    );
    expect(heard.find((e) => e.name === 'download.completed')!.p.savePath).toBe(answer.savePath);
    // The agent page's next message is ordered behind whatever the bus sent it before.
    await pageCall(win, 'ping');
    // `pageCall` resolves whether the ping is answered or refused, so this check is reached from
    // the page that is not whitelisted as well.
    expect(await win.page.executeJavaScript('window.__events')).toEqual([]);
    chat.close();
  });

  it('refuses the other origin before the manager sees anything', async () => {
    const win = await open(`${other.base}/`);
    const reply = await pageCall(win, 'installApps', {
      apps: [{ id: 'evil', packageUrl: packages.fileUrl('evil.pkg') }],
    });
    // The bridge reports a general code, so the reason has to be looked for in the message text.
    expect(reply.error).toMatchObject({
      code: 'INTERNAL_ERROR',
      message: expect.stringContaining('URL_NOT_WHITELISTED'),
    });
    // No task exists under the id, so the call was stopped before the software manager took it on.
    expect(software.tasks.has('evil')).toBe(false);
  });
});
