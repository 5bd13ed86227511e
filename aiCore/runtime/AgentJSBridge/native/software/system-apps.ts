import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';

const log = makeLogger('SoftwareManager');

export interface InstalledApp {
  id: string;
  name: string;
  version: string;
  path: string;
  installSource: 'system' | 'user';
  installTime?: number;
}

export interface ScanOptions {
  platform: NodeJS.Platform;
  /** Folders to scan instead of the platform's own (fixture trees in tests, deployments that differ). */
  roots?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** The platform's application roots, in scan order. */
export function defaultScanRoots(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'darwin') {
    return ['/Applications', path.join(env.HOME ?? '', 'Applications'), '/System/Applications'];
  }
  if (platform === 'win32') {
    const roots = ['C:\\Program Files', 'C:\\Program Files (x86)'];
    if (env.LOCALAPPDATA) roots.push(path.win32.join(env.LOCALAPPDATA, 'Programs'));
    if (env.APPDATA) roots.push(path.win32.join(env.APPDATA, 'Programs'));
    return roots;
  }
  return [];
}

const plistValue = (text: string, key: string): string | undefined =>
  new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(text)?.[1];

async function isDir(p: string): Promise<boolean> {
  return fs
    .stat(p)
    .then((s) => s.isDirectory())
    .catch(() => false);
}

async function getAppInfo(appPath: string, entry: string): Promise<InstalledApp> {
  const name = entry.slice(0, -'.app'.length);
  let version = '1.0.0';
  let id = name;
  const plist = path.join(appPath, 'Contents', 'Info.plist');
  try {
    const text = await fs.readFile(plist, 'utf8');
    version = plistValue(text, 'CFBundleShortVersionString') ?? version;
    id = plistValue(text, 'CFBundleIdentifier') ?? id;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn('[SystemApps] 读取 Info.plist 失败:', { appPath, error: errorMessage(error) });
    }
  }
  let installTime: number | undefined;
  try {
    installTime = (await fs.stat(appPath)).mtimeMs;
  } catch (error) {
    log.warn('[SystemApps] 获取应用安装时间失败:', { appPath, error: errorMessage(error) });
  }
  const app: InstalledApp = {
    id,
    name,
    version,
    path: appPath,
    installSource: appPath.startsWith('/System/') ? 'system' : 'user',
  };
  if (installTime !== undefined) app.installTime = installTime;
  return app;
}

async function getMacOSApps(roots: readonly string[]): Promise<InstalledApp[]> {
  const apps: InstalledApp[] = [];
  for (const appDir of roots) {
    if (!(await isDir(appDir))) continue;
    let entries: string[];
    try {
      entries = await fs.readdir(appDir);
    } catch (error) {
      log.error('[SystemApps] 扫描目录失败:', { appDir, error: errorMessage(error) });
      continue;
    }
    for (const entry of entries) {
      if (!entry.endsWith('.app')) continue;
      const appPath = path.join(appDir, entry);
      try {
        apps.push(await getAppInfo(appPath, entry));
      } catch (error) {
        log.error('[SystemApps] 获取应用信息失败:', { appPath, error: errorMessage(error) });
      }
    }
  }
  log.info('[SystemApps] macOS 扫描完成，找到应用数量:', apps.length);
  return apps;
}

/** The program's main executable, depth first; each real folder is entered once, so link cycles end. */
async function findMainExecutable(dir: string, seen = new Set<string>()): Promise<string | undefined> {
  let real: string;
  try {
    real = await fs.realpath(dir);
  } catch {
    return undefined;
  }
  if (seen.has(real)) return undefined;
  seen.add(real);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const named = `${path.basename(dir)}.exe`;
  if (entries.some((e) => e.name === named && e.isFile())) return path.join(dir, named);
  const exe = entries.find((e) => e.isFile() && e.name.toLowerCase().endsWith('.exe'));
  if (exe) return path.join(dir, exe.name);
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const found = await findMainExecutable(path.join(dir, e.name), seen);
    if (found) return found;
  }
  return undefined;
}

async function getWindowsApps(roots: readonly string[]): Promise<InstalledApp[]> {
  const apps: InstalledApp[] = [];
  for (const root of roots) {
    if (!(await isDir(root))) continue;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(root, { withFileTypes: true });
    } catch (error) {
      log.warn('[SystemApps] 扫描目录失败:', { appDir: root, error: errorMessage(error) });
      continue;
    }
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const folder = path.join(root, e.name);
      const exe = await findMainExecutable(folder);
      if (!exe) continue;
      let installTime: number;
      try {
        installTime = (await fs.stat(folder)).mtimeMs;
      } catch {
        continue;
      }
      apps.push({
        id: e.name,
        name: e.name,
        version: 'Unknown',
        path: exe,
        installSource: root.includes('Program Files') ? 'system' : 'user',
        installTime,
      });
    }
  }
  const seen = new Set<string>();
  const unique = apps.filter((a) => {
    const key = a.id || a.path;
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  log.info('[SystemApps] Windows 扫描完成，找到应用数量:', unique.length);
  return unique;
}

/** The installed applications; never fails (an empty list instead). */
export async function getInstalledAppList(options: ScanOptions): Promise<InstalledApp[]> {
  log.info('[SystemApps] 开始扫描系统应用');
  try {
    const roots = options.roots ?? defaultScanRoots(options.platform, options.env);
    if (options.platform === 'darwin') return await getMacOSApps(roots);
    if (options.platform === 'win32') {
      try {
        return await getWindowsApps(roots);
      } catch (error) {
        log.error('[SystemApps] Windows 扫描失败:', errorMessage(error));
        return [];
      }
    }
    log.info('[SystemApps] 不支持的系统平台:', options.platform);
    return [];
  } catch (error) {
    log.error('[SystemApps] 扫描系统应用失败:', errorMessage(error));
    return [];
  }
}

export function findNewInstalledApps(
  preApps: readonly InstalledApp[],
  postApps: readonly InstalledApp[],
): InstalledApp[] {
  const before = new Set(preApps.map((a) => a.path));
  return postApps.filter((a) => !before.has(a.path));
}

export function findBestMatchApp(apps: readonly InstalledApp[], targetName: string): InstalledApp | undefined {
  if (!targetName) return apps[0];
  const t = targetName.toLowerCase();
  const lower = (a: InstalledApp): string => a.name.toLowerCase();
  return (
    apps.find((a) => lower(a) === t) ??
    apps.find((a) => lower(a).includes(t)) ??
    apps.find((a) => t.includes(lower(a))) ??
    apps[0]
  );
}
