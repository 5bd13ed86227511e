import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';
import type { BusRegistrar } from '../shared/handlers';
import type { OnboardingNativeLink } from './onboardingChecks';

const log = makeLogger('Onboarding');

export const MAC_MARKER_FILE = '/Library/LaunchAgents/com.corvane.autolaunch.plist';
export const WINDOWS_MARKER_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run';
export const WINDOWS_MARKER_VALUE = 'ComputerEnrollWizard';
export const HOME_MARKER_FILE = 'newworker.txt';

/** The registry tool's arguments: one array, never a shell line. */
export const REGISTRY_QUERY_ARGS: readonly string[] = ['query', WINDOWS_MARKER_KEY, '/v', WINDOWS_MARKER_VALUE];

export interface NewWorkerMarkerDeps {
  platform: NodeJS.Platform;
  /** The user's home folder, where the marker lies outside macOS and Windows. */
  homeDir(): string;
  link(): OnboardingNativeLink;
  runner: { run(file: string, args: readonly string[], timeoutMs?: number): Promise<string> };
  /** The file system's existence test; the real one by default. */
  fileExists?: (file: string) => boolean;
}

type MarkerBus = Pick<BusRegistrar<any>, 'register'>;

/** The registry tool ends with 1 when the value does not exist. */
function isAbsentValue(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 1;
}

/** The native client carries the deletion out; its reply is not waited for. */
function requestDeletion(link: OnboardingNativeLink, data: Record<string, unknown>): void {
  Promise.resolve(link.requestDeleteConfig(data)).catch((error) =>
    log.warn('⚠️ 删除配置请求失败:', errorMessage(error)),
  );
}

export function registerNewWorkerMarker(bus: MarkerBus, deps: NewWorkerMarkerDeps): void {
  const exists = deps.fileExists ?? ((file: string) => fs.existsSync(file));
  const homeMarker = () => path.join(deps.homeDir(), HOME_MARKER_FILE);

  bus.register('start.checkNewWorkerFile', async () => {
    try {
      let found: boolean;
      if (deps.platform === 'darwin') {
        found = exists(MAC_MARKER_FILE);
      } else if (deps.platform === 'win32') {
        try {
          const output = await deps.runner.run('reg', REGISTRY_QUERY_ARGS);
          found = output.includes(WINDOWS_MARKER_VALUE);
        } catch (error) {
          if (!isAbsentValue(error)) throw error;
          found = false;
        }
      } else {
        found = exists(homeMarker());
      }
      log.info('🔍 新员工标记检查:', { exists: found });
      return { ok: true as const, exists: found };
    } catch (error) {
      log.warn('⚠️ 新员工标记检查失败:', errorMessage(error));
      return { ok: false as const, exists: false as const, error: errorMessage(error) };
    }
  });

  bus.register('start.deleteNewWorkerFile', async () => {
    try {
      let deleted: boolean;
      if (deps.platform === 'darwin') {
        deleted = exists(MAC_MARKER_FILE);
        if (deleted) requestDeletion(deps.link(), { filePath: MAC_MARKER_FILE });
      } else if (deps.platform === 'win32') {
        requestDeletion(deps.link(), {});
        deleted = true;
      } else {
        const file = homeMarker();
        deleted = exists(file);
        if (deleted) fs.unlinkSync(file);
      }
      log.info('🗑️ 新员工标记删除:', { deleted });
      return { ok: true as const, deleted };
    } catch (error) {
      log.warn('⚠️ 新员工标记删除失败:', errorMessage(error));
      return { ok: false as const, deleted: false as const, error: errorMessage(error) };
    }
  });
}
