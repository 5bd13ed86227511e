// Brings a fresh machine to the point where the app and its tests can run:
// npm packages first, then the system programs that some features drive.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Whether the module at `moduleUrl` is the script node was started with. Compared as file URLs, so
 * Windows drive paths, spaces and other characters that URLs escape match too; the script's path is
 * resolved through symbolic links first, as the module loader does for `import.meta.url`.
 */
export function isMainModule(moduleUrl, argv = process.argv) {
  if (argv[1] === undefined) return false;
  let script = argv[1];
  try {
    script = fs.realpathSync(script);
  } catch {
    // A path that names no file (yet) is compared as given.
  }
  return moduleUrl === pathToFileURL(script).href;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  return r.status === 0;
}

export function onPath(bin) {
  const dirs = (process.env.PATH || '').split(path.delimiter);
  return dirs
    .map((d) => path.join(d, bin))
    .find((p) => {
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Whether the installed packages are the ones the lock file names: every package the lock file lists
 * (other than optional ones, which npm leaves out on platforms they are not for) is installed at its
 * version, and nothing else is. `installed` is npm's own record in `node_modules/.package-lock.json`.
 * Compared by content, so a fresh checkout (whose files are all newer than the install) needs no
 * reinstall.
 */
export function installMatchesLock(lock, installed) {
  const wanted = lock?.packages ?? {};
  const have = installed?.packages ?? {};
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    if (!have[name]) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (have[name].version !== entry.version) return false;
  }
  return Object.keys(have).every((name) => name in wanted);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Install the npm packages when they are missing or differ from the lock file. */
export function ensureNodeModules() {
  const modules = path.join(ROOT, 'node_modules');
  const installed = readJson(path.join(modules, '.package-lock.json'));
  if (installed && installMatchesLock(readJson(path.join(ROOT, 'package-lock.json')), installed)) return;
  // A linked folder is shared with another checkout; `npm ci` would empty it under that checkout's feet.
  if (fs.lstatSync(modules, { throwIfNoEntry: false })?.isSymbolicLink()) {
    console.warn('[setup] node_modules 是指向别处的链接，与锁文件不一致：请在它所在的检出里运行 npm ci');
    return;
  }
  console.log('[setup] 安装 npm 依赖…');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('[setup] npm ci 失败');
    process.exit(1);
  }
}

let aptUpdated = false;

/**
 * Make sure a program from Debian's packages is on PATH. Installs it when we may (root with apt-get);
 * otherwise says how to get it. Returns the program's path, or undefined.
 */
export function ensureDebianTool(bin, pkg, { required = true } = {}) {
  const found = onPath(bin);
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`[setup] 安装 ${pkg}（Debian 软件包）…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!aptUpdated) aptUpdated = run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], { env });
    const now = onPath(bin);
    if (now) return now;
  }
  const msg = `[setup] 需要程序 ${bin}：请先安装 Debian 软件包 ${pkg}（sudo apt-get install ${pkg}）`;
  if (required) {
    console.error(msg);
    process.exit(1);
  }
  console.warn(msg);
  return undefined;
}

/**
 * A font family for the windows on a Linux desktop, found by fontconfig `pattern` or installed from
 * Debian's `pkg`; the app runs without it, so a missing font only warns with `missing`.
 */
function ensureFont(pattern, pkg, what, missing) {
  if (process.platform !== 'linux' || !onPath('fc-list')) return;
  const r = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim() !== '') return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`[setup] 安装${what} ${pkg}（Debian 软件包）…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!aptUpdated) aptUpdated = run('apt-get', ['update', '-qq'], { env });
    if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], { env })) return;
  }
  console.warn(`[setup] 没有${what}，${missing}：请安装 Debian 软件包 ${pkg}`);
}

/** Chinese glyphs and colour emoji for the windows on a Linux desktop. */
export function ensureFonts() {
  ensureFont(':lang=zh', 'fonts-noto-cjk', '中文字体', '窗口里的中文会显示为方框');
  ensureFont(':lang=und-zsye', 'fonts-noto-color-emoji', '彩色表情字体', '窗口里的表情符号会显示为方框');
}

if (isMainModule(import.meta.url)) {
  ensureNodeModules();
}
