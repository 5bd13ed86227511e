import { errorMessageOr } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { BusServer } from '../../CommsBus/main/BusServer';
import type { DeviceReporterStats, OsVersionRecord } from '../shared/types';

const log = makeLogger('SystemChannels');

export const AUTO_START_KEY = 'autoStart';

/** The settings store as these channels use it: synchronous, top-level keys. */
export interface AutoStartSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The operating system's own version and the kernel's release; either may fail on its own. */
export interface OsVersionReader {
  systemVersion(): Promise<string>;
  kernelRelease(): Promise<string>;
}

export interface DeviceReporterPort {
  getStats(): DeviceReporterStats;
  /** One report now; the reporter skips it when one runs or the identity is incomplete. */
  reportDeviceInfo(): Promise<void>;
}

export interface SystemChannelDeps {
  platform: NodeJS.Platform;
  settings: AutoStartSettings;
  versions: OsVersionReader;
  reporter: DeviceReporterPort;
}

type ChannelBus = Pick<BusServer<any>, 'register'>;

const failureText = (error: unknown): string => errorMessageOr(error, 'Unknown error');

/** The integer the text begins with before its first full stop; absent for an empty or non-numeric text. */
export function majorOf(text: string | undefined): number | undefined {
  const match = /^\d+/.exec((text ?? '').split('.')[0]);
  return match ? Number(match[0]) : undefined;
}

/** The stored open-at-login choice; anything but a boolean, or a failed read, is absent. */
export function getAutoStartFromSettings(settings: AutoStartSettings): boolean | undefined {
  try {
    const value = settings.get(AUTO_START_KEY);
    return typeof value === 'boolean' ? value : undefined;
  } catch (error) {
    log.warn('[System] Failed to read autoStart from settings:', failureText(error));
    return undefined;
  }
}

/** Stores the choice; answers the write's failure, or undefined when it was stored. */
export function setAutoStartToSettings(settings: AutoStartSettings, value: boolean): Error | undefined {
  try {
    settings.set(AUTO_START_KEY, value);
    log.info('[System] autoStart setting saved to settings.json:', value);
    return undefined;
  } catch (error) {
    log.error('[System] Failed to write autoStart to settings:', failureText(error));
    return error instanceof Error ? error : new Error(failureText(error));
  }
}

/** The stored choice, with true written back when it is absent (best effort). */
function readOrDefault(settings: AutoStartSettings): boolean {
  const stored = getAutoStartFromSettings(settings);
  if (stored !== undefined) {
    log.debug('[System] autoStart read from settings.json:', stored);
    return stored;
  }
  setAutoStartToSettings(settings, true);
  log.info('[System] autoStart missing in settings.json, defaulting to true');
  return true;
}

/** Settles the open-at-login default once per start: an absent choice becomes true. */
export function reconcileAutoStartOnLaunch(settings: AutoStartSettings): void {
  try {
    if (getAutoStartFromSettings(settings) !== undefined) return;
    setAutoStartToSettings(settings, true);
    log.info('[System] autoStart missing in settings.json, defaulting to true');
  } catch (error) {
    log.error('[System] Failed to reconcile autoStart on launch:', failureText(error));
  }
}

/** The OS-version record; a failed query leaves its two fields out. */
export async function readOsVersionRecord(
  platform: NodeJS.Platform,
  versions: OsVersionReader,
): Promise<OsVersionRecord> {
  const record: OsVersionRecord = { platform };
  try {
    const systemVersion = await versions.systemVersion();
    record.systemVersion = systemVersion;
    const macMajor = majorOf(systemVersion);
    if (macMajor !== undefined) record.macMajor = macMajor;
  } catch (error) {
    log.warn('[System] Failed to read system version:', failureText(error));
  }
  try {
    const darwinRelease = await versions.kernelRelease();
    record.darwinRelease = darwinRelease;
    const darwinMajor = majorOf(darwinRelease);
    if (darwinMajor !== undefined) record.darwinMajor = darwinMajor;
  } catch (error) {
    log.warn('[System] Failed to read kernel release:', failureText(error));
  }
  return record;
}

/**
 * Facts about the computer and the open-at-login choice. The choice is only kept in the settings:
 * nothing registers a login item with the platform.
 */
export function registerSystemChannels(bus: ChannelBus, deps: SystemChannelDeps): void {
  const { settings, reporter } = deps;

  bus.register('system.os.version.get', async () => {
    const record = await readOsVersionRecord(deps.platform, deps.versions);
    log.info('[System] system.os.version.get:', record);
    return record;
  });

  bus.register(
    'app.settings.openAtLogin.get',
    () => {
      try {
        return { success: true, openAtLogin: readOrDefault(settings) };
      } catch (error) {
        log.error('[System] app.settings.openAtLogin.get failed:', failureText(error));
        return { success: false, error: failureText(error) };
      }
    },
    { capability: 'cap.system.read' },
  );

  bus.register(
    'app.settings.openAtLogin.set',
    (params) => {
      try {
        const enabled = Boolean(params?.enabled);
        // A choice that did not reach the file must not be reported as kept.
        const failed = setAutoStartToSettings(settings, enabled);
        if (failed) throw failed;
        return { success: true, openAtLogin: enabled };
      } catch (error) {
        log.error('[System] app.settings.openAtLogin.set failed:', failureText(error));
        return { success: false, error: failureText(error) };
      }
    },
    // Changing what starts with the user's session is a write: no agent page holds it.
    { capability: 'cap.system.write' },
  );

  bus.register('device.info.reporter.stats', () => {
    try {
      const stats = reporter.getStats();
      log.info('[System] device.info.reporter.stats:', stats);
      return { ok: true, stats };
    } catch (error) {
      log.error('[System] device.info.reporter.stats failed:', failureText(error));
      return { ok: false, error: failureText(error) };
    }
  });

  bus.register('device.info.reporter.trigger', async () => {
    try {
      log.info('[System] 手动触发设备信息上报');
      await reporter.reportDeviceInfo();
      return { ok: true, message: '上报已触发' };
    } catch (error) {
      log.error('[System] device.info.reporter.trigger failed:', failureText(error));
      return { ok: false, error: failureText(error) };
    }
  });

  log.info('✅ System 通道已注册');
}
