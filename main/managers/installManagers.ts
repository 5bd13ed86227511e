import os from 'node:os';
import path from 'node:path';
import { OSImageManager } from '../../aiCore/runtime/AgentJSBridge/native/OSImageManager';
import type { SettingsPort, SignatureCheck } from '../../aiCore/runtime/AgentJSBridge/native/ports';
import { nodeProgramRunner, type ProgramRunner } from '../../aiCore/runtime/AgentJSBridge/native/programRunner';
import { SoftwareManager } from '../../aiCore/runtime/AgentJSBridge/native/SoftwareManager';
import { isNetworkAvailable } from '../../aiCore/runtime/AgentJSBridge/native/software/download';
import type { CheckedRequests } from '../../aiCore/services/native/checkedRequests';
import { mcpChildEnvironment } from '../../main/renderer/mcp/childEnvironment';
import {
  PROD_STRICT_OPTIONS,
  validateExecutableSignature,
  type SignatureToolRunner,
} from '../security/signatureValidator';

/** Settings keys of the install managers; each has a default that suits a normal deployment. */
export const INSTALL_SETTINGS = {
  aria2Path: 'osimage.aria2Path',
  setupSigners: 'osimage.trustedSetupSigners',
  installerPath: 'software.installerPath',
  probeHosts: 'software.probeHosts',
  scanRoots: 'software.scanRoots',
  macTeamIds: 'signature.trustedMacTeamIds',
  windowsCertNames: 'signature.trustedWindowsCertNames',
} as const;

const DEFAULT_PROBE_HOSTS = ['www.baidu.com', 'itsec.ittovel.invalid'];
const DEFAULT_SETUP_SIGNERS = ['Microsoft Windows', 'Microsoft Corporation'];

export interface InstallManagerDeps {
  platform: NodeJS.Platform;
  settings: SettingsPort;
  paths: { appRoot: string; isPackaged: boolean; downloads?: string; resources?: string };
  isDevelopment: boolean;
  isOnboardingInProgress: () => boolean;
  openPath: (target: string) => Promise<string>;
  /** How packages and images reach the addresses the agent page names, each hop checked. */
  requests: CheckedRequests;
  reportDeviceInfo?: () => Promise<unknown>;
  nativeClient?: { isInitialized(): boolean; requestActiveTask(r: { activeType: string }): Promise<any> };
  runner?: ProgramRunner;
  /** The signature check of packages; strict, with the settings' signers, when not handed in. */
  verifySignature?: SignatureCheck;
  env?: NodeJS.ProcessEnv;
}

/** The signature validator's tool runner over the managers' program runner: a non-zero exit is a failure. */
function toolRunner(runner: ProgramRunner): SignatureToolRunner {
  return async (file, args, { timeoutMs, env }) => {
    const extra: Record<string, string> = {};
    for (const [key, value] of Object.entries(env ?? {})) if (key.startsWith('QORV_') && value) extra[key] = value;
    const r = await runner.run(file, args, { timeoutMs, env: extra });
    if (r.code !== 0) throw new Error(`${file} exited with ${r.timedOut ? 'a time-out' : (r.code ?? r.signal)}`);
    return { stdout: r.stdout, stderr: r.stderr };
  };
}

/**
 * The check a package passes before it runs: the signature validator in strict mode, the signers
 * from the settings (the validator's own lists when none are set).
 */
export function packageSignatureCheck(options: {
  platform: NodeJS.Platform;
  runner: ProgramRunner;
  trustedMacTeamIds: readonly string[];
  trustedWindowsCertNames: readonly string[];
  timeoutMs?: number;
}): SignatureCheck {
  const run = toolRunner(options.runner);
  return (file) =>
    validateExecutableSignature(
      file,
      {
        enabled: true,
        strictMode: true,
        timeout: options.timeoutMs ?? 15000,
        trustedMacTeamIds: options.trustedMacTeamIds,
        trustedWindowsCertNames: options.trustedWindowsCertNames,
      },
      { platform: options.platform, run },
    );
}

/** What aria2 needs to run and find its folders; on Windows `process.env` answers these names in any case. */
const ARIA2_SYSTEM_VARS = ['PATH', 'HOME', 'USERPROFILE', 'TMP', 'TEMP', 'TMPDIR', 'SystemRoot', 'windir'];

/**
 * The download daemon's whole environment: the system variables above and the locale, by the rule the
 * MCP children get, never the service tokens and keys the rest of ours holds.
 */
export function aria2Environment(env: NodeJS.ProcessEnv): Record<string, string> {
  const base: Record<string, string> = {};
  for (const key of ARIA2_SYSTEM_VARS) {
    const value = env[key];
    if (typeof value === 'string') base[key] = value;
  }
  return mcpChildEnvironment(env, base);
}

const list = (settings: SettingsPort, key: string, fallback: readonly string[]): string[] => {
  const v = settings.get<unknown>(key);
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : [...fallback];
};

/**
 * Makes the software and OS-image managers the agent bridge calls, installs them as the named
 * instances (the agent bridge starts the image manager's restore when it loads) and answers the release of both.
 */
export function createInstallManagers(deps: InstallManagerDeps): {
  software: SoftwareManager;
  osImage: OSImageManager;
  /** Resolves once the download daemon has exited and the package downloads have cleaned up. */
  dispose(): Promise<void>;
} {
  const { settings, platform } = deps;
  const runner = deps.runner ?? nodeProgramRunner;
  const env = deps.env ?? process.env;
  const home = os.homedir();
  const downloads = deps.paths.downloads ?? path.join(home, 'Downloads');
  const resources = deps.paths.resources ?? path.dirname(deps.paths.appRoot);
  const probeHosts = list(
    settings,
    INSTALL_SETTINGS.probeHosts,
    deps.isDevelopment ? ['localhost'] : DEFAULT_PROBE_HOSTS,
  );
  const scanRoots = settings.get<unknown>(INSTALL_SETTINGS.scanRoots);
  const installerPath = settings.get<unknown>(INSTALL_SETTINGS.installerPath);
  const verifySignature =
    deps.verifySignature ??
    packageSignatureCheck({
      platform,
      runner,
      trustedMacTeamIds: list(settings, INSTALL_SETTINGS.macTeamIds, PROD_STRICT_OPTIONS.trustedMacTeamIds ?? []),
      trustedWindowsCertNames: list(
        settings,
        INSTALL_SETTINGS.windowsCertNames,
        PROD_STRICT_OPTIONS.trustedWindowsCertNames ?? [],
      ),
    });

  const software = new SoftwareManager({
    platform,
    runner,
    downloadsDir: downloads,
    env,
    resourcesDir: resources,
    cwd: deps.paths.appRoot,
    isPackaged: deps.paths.isPackaged,
    installerPath: typeof installerPath === 'string' && installerPath ? installerPath : undefined,
    verifySignature,
    allowHttp: deps.isDevelopment,
    isNetworkAvailable: () => isNetworkAvailable(probeHosts),
    scanRoots: Array.isArray(scanRoots) ? (scanRoots as string[]) : undefined,
    isOnboardingInProgress: deps.isOnboardingInProgress,
    openPath: deps.openPath,
    requests: deps.requests,
  });
  const aria2Path = settings.get<unknown>(INSTALL_SETTINGS.aria2Path);
  const osImage = new OSImageManager({
    platform,
    runner,
    settings,
    downloadsDir: downloads,
    resourcesDir: resources,
    cwd: deps.paths.appRoot,
    isPackaged: deps.paths.isPackaged,
    linuxAria2Path: typeof aria2Path === 'string' && aria2Path ? aria2Path : '/usr/bin/aria2c',
    whenReady: async () => undefined,
    reportDeviceInfo: deps.reportDeviceInfo,
    nativeClient: deps.nativeClient,
    trustedSetupSigners: list(settings, INSTALL_SETTINGS.setupSigners, DEFAULT_SETUP_SIGNERS),
    aria2Environment: aria2Environment(env),
    requests: deps.requests,
  });
  SoftwareManager.setInstance(software);
  OSImageManager.setInstance(osImage);
  return {
    software,
    osImage,
    async dispose() {
      const downloadsEnded = software.destroy();
      const daemonGone = osImage.destroy();
      if (SoftwareManager.getInstanceOrUndefined() === software) SoftwareManager.setInstance(undefined);
      if (OSImageManager.getInstanceOrUndefined() === osImage) OSImageManager.setInstance(undefined);
      await Promise.all([downloadsEnded, daemonGone]);
    },
  };
}
