import os from 'node:os';
import path from 'node:path';

/** Folders the application works in. The entry takes them from the environment; tests hand in their own. */
export interface AppPaths {
  userData: string;
  /** The platform's logs folder for the application; undefined when it cannot be named. */
  logs: string | undefined;
  downloads: string;
  temp: string;
  /** Folder holding packaged resources (`app.config.json`); the parent of `appRoot`. */
  resources: string;
  /** Folder the application is loaded from. */
  appRoot: string;
  isPackaged: boolean;
}

export const PRODUCT_FOLDER = 'ITTovel';

function defaultUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_FOLDER);
}

function defaultLogs(platform: NodeJS.Platform, userData: string, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Logs', PRODUCT_FOLDER);
  return path.join(userData, 'logs');
}

/** The folders named by the environment (`ITTOVEL_*`), else the platform's usual ones. */
export function defaultPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): AppPaths {
  const home = os.homedir();
  const userData = env.ITTOVEL_USER_DATA || defaultUserData(platform, env, home);
  const appRoot = env.ITTOVEL_APP_ROOT || process.cwd();
  return {
    userData,
    logs: env.ITTOVEL_LOGS_DIR || defaultLogs(platform, userData, home),
    downloads: env.ITTOVEL_DOWNLOADS_DIR || path.join(home, 'Downloads'),
    temp: os.tmpdir(),
    resources: path.dirname(appRoot),
    appRoot,
    isPackaged: env.ITTOVEL_PACKAGED === '1' || env.ITTOVEL_PACKAGED === 'true',
  };
}
