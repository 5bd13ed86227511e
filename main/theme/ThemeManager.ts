import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { instanceSlot } from '../utils/instanceView';

const log = makeLogger('ThemeManager');

export const DEFAULT_THEME_ID = 'default';
export const THEMES_DIR = 'themes';
export const DOWNLOAD_TIMEOUT_MS = 10_000;
/** No theme picture is anywhere near this; a larger body is refused rather than filling the disk. */
export const MAX_THEME_FILE_BYTES = 20 * 1024 * 1024;
export const MIN_THEME_FILE_BYTES = 100;
const TMP_SUFFIX = '.tmp';

/** Asset key → where the home page finds that picture. */
export interface ThemeAssetPaths {
  background: string;
  mainGif: string;
  shadowPng?: string;
  historyIcon: string;
  sendButton: string;
  stopButton: string;
  commandIcon?: string;
}

export type ThemeAssetKey = keyof ThemeAssetPaths;

/** What a home page receives as `__INITIAL_PAGE_ASSETS__`. */
export interface PageAssetRecord {
  id: string;
  assets: ThemeAssetPaths;
}

export const THEME_FILES: Readonly<Record<ThemeAssetKey, string>> = Object.freeze({
  background: 'background.png',
  mainGif: 'main.gif',
  shadowPng: 'shadow.png',
  historyIcon: 'history.svg',
  sendButton: 'send.svg',
  stopButton: 'stop.svg',
  commandIcon: 'command-icon.svg',
});

export const REQUIRED_ASSETS: readonly ThemeAssetKey[] = [
  'background',
  'mainGif',
  'historyIcon',
  'sendButton',
  'stopButton',
];
export const OPTIONAL_ASSETS: readonly ThemeAssetKey[] = ['shadowPng', 'commandIcon'];

// The pictures that ship in the pages' `assets` folder, relative to the home page's own folder.
const DEFAULT_ASSETS: Readonly<Required<ThemeAssetPaths>> = Object.freeze({
  background: '../assets/bg-home@5x.png',
  mainGif: '../assets/ITtovelshow.gif',
  shadowPng: '../assets/gifshadow.png',
  historyIcon: '../assets/history.svg',
  sendButton: '../assets/sendbutton.svg',
  stopButton: '../assets/stopbutton.svg',
  commandIcon: '../assets/normal.svg',
});

/**
 * A theme id names a folder directly under the store root; the id comes from a remote document,
 * so anything that could leave that folder ("..", separators, absolute paths) is not an id.
 */
export function isValidThemeId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(id) && id !== '.' && id !== '..';
}

function lstatOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

/** Only real folders and regular files count: a link could point anywhere on the disk. */
const isRealDir = (dir: string) => lstatOrUndefined(dir)?.isDirectory() === true;
const isRegularFile = (file: string) => lstatOrUndefined(file)?.isFile() === true;

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

export interface ThemeStoreOptions {
  userDataDir: string;
  downloadTimeoutMs?: number;
  maxFileBytes?: number;
}

/** The downloaded themes under the user-data folder. */
export class ThemeStore {
  private readonly root: string;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;

  constructor(o: ThemeStoreOptions) {
    this.root = path.join(o.userDataDir, THEMES_DIR);
    this.timeoutMs = o.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.maxBytes = o.maxFileBytes ?? MAX_THEME_FILE_BYTES;
  }

  getThemesDir(): string {
    return this.root;
  }

  getThemeDir(themeId: string): string {
    if (!isValidThemeId(themeId)) throw new Error(`无效的主题 ID: ${JSON.stringify(themeId).slice(0, 80)}`);
    return path.join(this.root, themeId);
  }

  themeExists(themeId: string): boolean {
    if (themeId === DEFAULT_THEME_ID) return true;
    if (!isValidThemeId(themeId)) {
      log.warn('⚠️ 主题 ID 无效');
      return false;
    }
    const dir = this.getThemeDir(themeId);
    if (!isRealDir(this.root) || !isRealDir(dir)) {
      log.warn(`⚠️ 主题目录不存在: ${dir}`);
      return false;
    }
    const problems: string[] = [];
    for (const key of REQUIRED_ASSETS) {
      const name = THEME_FILES[key];
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(path.join(dir, name));
      } catch (error) {
        problems.push(`${name} ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? '(不存在)' : '(无法访问)'}`);
        continue;
      }
      if (!stat.isFile()) problems.push(`${name} (无法访问)`);
      else if (stat.size === 0) problems.push(`${name} (空文件)`);
      else if (stat.size < MIN_THEME_FILE_BYTES) problems.push(`${name} (文件过小: ${stat.size} bytes)`);
    }
    if (problems.length) {
      log.warn(`⚠️ 主题 ${themeId} 存在问题:`, problems);
      return false;
    }
    log.info(`✅ 主题 ${themeId} 完整性检查通过`);
    return true;
  }

  getThemeAssets(themeId: string): PageAssetRecord {
    log.info(`🎨 加载主题: ${themeId}`);
    if (themeId === DEFAULT_THEME_ID) return ThemeManager.defaultThemeAssets();
    if (!this.themeExists(themeId)) {
      log.warn(`⚠️ 主题不存在: ${isValidThemeId(themeId) ? themeId : '(无效 ID)'}，降级到默认主题`);
      return ThemeManager.defaultThemeAssets();
    }
    const dir = this.getThemeDir(themeId);
    const assets = {} as ThemeAssetPaths;
    for (const key of REQUIRED_ASSETS) assets[key] = path.join(dir, THEME_FILES[key]);
    for (const key of OPTIONAL_ASSETS) {
      const file = path.join(dir, THEME_FILES[key]);
      if (isRegularFile(file)) assets[key] = file;
    }
    return { id: themeId, assets };
  }

  /** The theme's folder, made when missing; never a link, and never outside the store root. */
  private ensureThemeDir(themeId: string): string {
    const dir = this.getThemeDir(themeId);
    fs.mkdirSync(this.root, { recursive: true });
    if (!isRealDir(this.root)) throw new Error('主题根目录无效');
    if (!lstatOrUndefined(dir)) fs.mkdirSync(dir);
    if (!isRealDir(dir)) throw new Error(`主题目录无效: ${themeId}`);
    return dir;
  }

  async downloadAndInstallTheme(themeId: string, remoteUrls: Partial<Record<ThemeAssetKey, string>>): Promise<void> {
    log.info(`📥 开始下载主题: ${themeId}`);
    const dir = this.ensureThemeDir(themeId);
    const keys = [...REQUIRED_ASSETS, ...OPTIONAL_ASSETS.filter((key) => remoteUrls[key])];
    const results = await Promise.allSettled(
      keys.map((key) => this.downloadFile(String(remoteUrls[key] ?? ''), path.join(dir, THEME_FILES[key]))),
    );
    let failed = false;
    results.forEach((result, i) => {
      if (result.status === 'fulfilled') return;
      failed = true;
      log.error(`❌ 下载失败 (${THEME_FILES[keys[i]]}):`, errorMessage(result.reason));
    });
    if (failed) throw new Error('部分资源下载失败');
    log.info(`✅ 主题下载完成: ${themeId}`);
  }

  /** Temporary files by the download that last claimed them. */
  private readonly tmpOwners = new Map<string, object>();

  private ownsTmp(tmp: string, owner: object): boolean {
    const current = this.tmpOwners.get(tmp);
    return current === undefined || current === owner;
  }

  /** One GET, no redirects, at most `maxFileBytes`, all within the time limit; written through a `.tmp` file. */
  downloadFile(url: string, filePath: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return Promise.reject(new Error('无效的下载地址'));
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      return Promise.reject(new Error(`不支持的下载协议: ${address.protocol}`));
    }
    return new Promise<void>((resolve, reject) => {
      const tmp = `${filePath}${TMP_SUFFIX}`;
      // Marks this download's claim on `tmp`: an abandoned stream closes late and must not take away
      // the temporary file of the next download of the same file.
      const owner = {};
      let settled = false;
      let renamed = false;
      let out: fs.WriteStream | undefined;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        out?.destroy();
        if (this.ownsTmp(tmp, owner)) removeQuietly(tmp);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const timer = setTimeout(() => fail(new Error('下载超时')), this.timeoutMs);
      const client = address.protocol === 'https:' ? https : http;
      const request = client.get(address, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          fail(new Error(`HTTP ${response.statusCode}`));
          return;
        }
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > this.maxBytes) {
          response.resume();
          fail(new Error(`文件过大: ${declared} bytes`));
          return;
        }
        // A left-over `.tmp` (or a link planted under its name) is removed, and the new one must be new.
        removeQuietly(tmp);
        this.tmpOwners.set(tmp, owner);
        const stream = fs.createWriteStream(tmp, { flags: 'wx' });
        out = stream;
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > this.maxBytes) fail(new Error(`文件过大: 超过 ${this.maxBytes} bytes`));
        });
        response.on('error', fail);
        response.on('aborted', () => fail(new Error('下载中断')));
        stream.on('error', fail);
        stream.on('close', () => {
          // A stream abandoned before its file opened still creates it; take it away again.
          if (settled) {
            if (!renamed && this.ownsTmp(tmp, owner)) removeQuietly(tmp);
            if (this.tmpOwners.get(tmp) === owner) this.tmpOwners.delete(tmp);
            return;
          }
          if (!response.complete) {
            fail(new Error('下载中断'));
            return;
          }
          try {
            fs.rmSync(filePath, { force: true });
            fs.renameSync(tmp, filePath);
          } catch (error) {
            fail(error);
            return;
          }
          renamed = true;
          settled = true;
          this.tmpOwners.delete(tmp);
          clearTimeout(timer);
          log.info('✅ 下载完成:', path.basename(filePath));
          resolve();
        });
        response.pipe(stream);
      });
      request.on('error', fail);
    });
  }

  deleteTheme(themeId: string): void {
    if (themeId === DEFAULT_THEME_ID) {
      log.warn('⚠️ 无法删除默认主题');
      return;
    }
    const dir = this.getThemeDir(themeId);
    const stat = lstatOrUndefined(dir);
    if (!stat) return;
    // A link is removed itself; what it points to is not ours.
    if (stat.isDirectory()) fs.rmSync(dir, { recursive: true, force: true });
    else fs.unlinkSync(dir);
    log.info(`🗑️ 已删除主题: ${themeId}`);
  }

  cleanupIncompleteDownloads(): void {
    if (!isRealDir(this.root)) {
      log.info('[ThemeCleanup] 主题目录不存在，跳过清理');
      return;
    }
    try {
      let removed = 0;
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, entry.name);
          // Linked folders are not walked: the walk stays inside the store.
          if (entry.isDirectory()) {
            walk(file);
            continue;
          }
          if (!entry.name.endsWith(TMP_SUFFIX)) continue;
          try {
            fs.unlinkSync(file);
            removed++;
            log.info(`🧹 清理临时文件: ${entry.name}`);
          } catch {
            log.warn(`⚠️ 清理失败: ${entry.name}`);
          }
        }
      };
      walk(this.root);
      log.info(removed ? `✅ 清理完成，删除了 ${removed} 个临时文件` : '✅ 没有需要清理的临时文件');
    } catch (error) {
      log.error('❌ 清理临时文件时出错:', errorMessage(error));
    }
  }

  listInstalledThemes(): string[] {
    const ids = [DEFAULT_THEME_ID];
    if (!isRealDir(this.root)) return ids;
    for (const entry of fs.readdirSync(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === DEFAULT_THEME_ID || !isValidThemeId(entry.name)) continue;
      if (this.themeExists(entry.name)) ids.push(entry.name);
    }
    return ids;
  }
}

const installed = instanceSlot<ThemeStore>('ThemeManager');

/** The theme store under its module name; the application installs the store it made. */
export class ThemeManager {
  private constructor() {}

  static setStore(store: ThemeStore | undefined): void {
    installed.set(store);
  }

  /** The packaged pictures; a fresh record each time, so no caller can change the default. */
  static defaultThemeAssets(): PageAssetRecord {
    return { id: DEFAULT_THEME_ID, assets: { ...DEFAULT_ASSETS } };
  }

  static getThemesDir(): string {
    return installed.get().getThemesDir();
  }

  static getThemeDir(themeId: string): string {
    return installed.get().getThemeDir(themeId);
  }

  static themeExists(themeId: string): boolean {
    return installed.get().themeExists(themeId);
  }

  /** Never fails: without a store, or for any id it cannot serve, the packaged pictures. */
  static getThemeAssets(themeId: string): PageAssetRecord {
    if (themeId === DEFAULT_THEME_ID) {
      log.info(`🎨 加载主题: ${themeId}`);
      return ThemeManager.defaultThemeAssets();
    }
    try {
      return installed.get().getThemeAssets(themeId);
    } catch (error) {
      log.warn(
        `⚠️ 主题不存在: ${isValidThemeId(themeId) ? themeId : '(无效 ID)'}，降级到默认主题`,
        errorMessage(error),
      );
      return ThemeManager.defaultThemeAssets();
    }
  }

  static downloadAndInstallTheme(themeId: string, remoteUrls: Partial<Record<ThemeAssetKey, string>>): Promise<void> {
    return installed.get().downloadAndInstallTheme(themeId, remoteUrls);
  }

  static downloadFile(url: string, filePath: string): Promise<void> {
    return installed.get().downloadFile(url, filePath);
  }

  static deleteTheme(themeId: string): void {
    installed.get().deleteTheme(themeId);
  }

  static cleanupIncompleteDownloads(): void {
    installed.get().cleanupIncompleteDownloads();
  }

  static listInstalledThemes(): string[] {
    return installed.get().listInstalledThemes();
  }
}
