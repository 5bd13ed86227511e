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

/** Install the npm packages when they are missing or older than the lock file. */
export function ensureNodeModules() {
  const lock = path.join(ROOT, 'package-lock.json');
  const stamp = path.join(ROOT, 'node_modules', '.package-lock.json');
  const fresh = fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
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

/** Chinese glyphs for the windows on a Linux desktop; the app runs without them, so this only warns. */
export function ensureChineseFonts() {
  if (process.platform !== 'linux' || !onPath('fc-list')) return;
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim() !== '') return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('[setup] 安装中文字体 fonts-noto-cjk（Debian 软件包）…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!aptUpdated) aptUpdated = run('apt-get', ['update', '-qq'], { env });
    if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'fonts-noto-cjk'], { env })) return;
  }
  console.warn('[setup] 没有中文字体，窗口里的中文会显示为方框：请安装 Debian 软件包 fonts-noto-cjk');
}

if (isMainModule(import.meta.url)) {
  ensureNodeModules();
}
