import os from 'node:os';
import path from 'node:path';
import { OSImageManager } from '../../aiCore/runtime/AgentJSBridge/native/OSImageManager';
import type { SettingsPort, SignatureCheck } from '../../aiCore/runtime/AgentJSBridge/native/ports';
import { nodeProgramRunner, type ProgramRunner } from '../../aiCore/runtime/AgentJSBridge/native/programRunner';
import { SoftwareManager } from '../../aiCore/runtime/AgentJSBridge/native/SoftwareManager';
import { isNetworkAvailable } from '../../aiCore/runtime/AgentJSBridge/native/software/download';
import { packageSignatureCheck } from '../../aiCore/runtime/AgentJSBridge/native/software/installerSupport';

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
  reportDeviceInfo?: () => Promise<unknown>;
  nativeClient?: { isInitialized(): boolean; requestActiveTask(r: { activeType: string }): Promise<any> };
  runner?: ProgramRunner;
  /** The signature check of packages; strict, with the settings' signers, when not handed in. */
  verifySignature?: SignatureCheck;
  env?: NodeJS.ProcessEnv;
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
  dispose(): void;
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
      trustedMacTeamIds: list(settings, INSTALL_SETTINGS.macTeamIds, []),
      trustedWindowsCertNames: list(settings, INSTALL_SETTINGS.windowsCertNames, []),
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
  });
  SoftwareManager.setInstance(software);
  OSImageManager.setInstance(osImage);
  return {
    software,
    osImage,
    dispose() {
      software.destroy();
      osImage.destroy();
      if (SoftwareManager.getInstanceOrUndefined() === software) SoftwareManager.setInstance(undefined);
      if (OSImageManager.getInstanceOrUndefined() === osImage) OSImageManager.setInstance(undefined);
    },
  };
}
