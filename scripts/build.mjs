// Bundles the main process and the page bridge with esbuild, and the window pages with Vite.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_CHAT_DIR, buildAgentChatPage, buildPages, pageRemoteOrigins, PAGES } from './pages.mjs';
import { ROOT, isMainModule } from './setup.mjs';

const dist = path.join(ROOT, 'dist');
const exists = (p) => fs.existsSync(path.join(ROOT, p));

/**
 * Packages taken into the main process's chunks rather than loaded from node_modules at run time,
 * with everything they import: under Node these are hundreds of small CommonJS files, each found,
 * read and compiled one by one while the first window waits. rxjs is taken from its ES module build,
 * so only the few parts the application uses are kept. Every other package stays external.
 */
const BUNDLED = new Set(['rxjs', 'conf', 'ajv', 'winston', 'image-size', 'puppeteer-core', 'ws']);
const ESM_BUILD = { rxjs: 'node_modules/rxjs/dist/esm/index.js' };
/**
 * Stays in node_modules even when a bundled package imports it: puppeteer-core's protocol log goes
 * through the one `debug` instance the shell tunes (main/platform/protocolDebug.ts).
 */
const KEPT_EXTERNAL = new Set(['debug']);
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
const bundledPackages = {
  name: 'bundled-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || KEPT_EXTERNAL.has(args.path)) return { path: args.path, external: true };
      if (ESM_BUILD[args.path]) return { path: path.join(ROOT, ESM_BUILD[args.path]) };
      // A bundled package's own imports come along; the application's other imports stay external.
      const fromPackage = args.importer.includes(`${path.sep}node_modules${path.sep}`);
      if (fromPackage || BUNDLED.has(packageOf(args.path))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** What the build reads: the sources of the main process, the bridge and the pages, and how they are built. */
const BUILD_INPUTS = [
  'main',
  'aiCore',
  'shared',
  'types',
  'security',
  'page-bridge',
  'renderer',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/build.mjs',
  'scripts/pages.mjs',
];
const STAMP_FILE = '.build-stamp';
const isTestFile = (file) => /\.test\.[cm]?[jt]sx?$/.test(file);

/**
 * A digest of every build input under `root` (tests left out: the build never reads them) and of
 * the settings the build writes into the pages. Equal digests mean a build would give the same files.
 */
export function sourceStamp(root = ROOT, env = process.env) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ origins: pageRemoteOrigins(env), buildHash: env.QORV_BUILD_HASH ?? '' }));
  const visit = (rel) => {
    const full = path.join(root, rel);
    const st = fs.statSync(full, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) visit(path.join(rel, name));
      return;
    }
    if (isTestFile(rel)) return;
    hash.update(`${rel.split(path.sep).join('/')}\0${st.size}\0`);
    hash.update(fs.readFileSync(full));
  };
  for (const input of BUILD_INPUTS) visit(input);
  return hash.digest('hex');
}

/** Whether `dist/` holds a whole build of the sources as they are now. */
export function buildIsCurrent(root = ROOT, env = process.env) {
  const out = path.join(root, 'dist');
  let stamp;
  try {
    stamp = fs.readFileSync(path.join(out, STAMP_FILE), 'utf8');
  } catch {
    return false;
  }
  const whole =
    ['main.js', 'page-bridge.js', 'renderer'].every((p) => fs.existsSync(path.join(out, p))) &&
    fs.existsSync(path.join(root, AGENT_CHAT_DIR, 'index.html'));
  return whole && stamp === sourceStamp(root, env);
}

export async function buildAll({ quiet = false } = {}) {
  fs.mkdirSync(dist, { recursive: true });
  // Taken before the build, so that a source saved while it runs makes the next start build again.
  const stamp = sourceStamp();
  fs.rmSync(path.join(dist, STAMP_FILE), { force: true });
  const built = [];
  if (exists('main/main.ts')) {
    // What start-up loads after the browser has started lives in chunks of its own, with the
    // packages only it imports, so that loading it waits until the entry asks for it.
    fs.rmSync(path.join(dist, 'chunks'), { recursive: true, force: true });
    await build({
      entryPoints: { main: path.join(ROOT, 'main/main.ts') },
      outdir: dist,
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      plugins: [bundledPackages],
      // Bundled CommonJS code asks for Node's built-in modules through require.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      sourcemap: true,
      logLevel: quiet ? 'warning' : 'info',
    });
    built.push('main');
  }
  if (exists('page-bridge/index.ts')) {
    await build({
      entryPoints: [path.join(ROOT, 'page-bridge/index.ts')],
      outfile: path.join(dist, 'page-bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: quiet ? 'warning' : 'info',
    });
    built.push('page-bridge');
  }
  if (PAGES.every((page) => exists(`renderer/${page}/index.html`))) {
    await buildPages(ROOT, path.join(dist, 'renderer'), { quiet });
    await buildAgentChatPage(ROOT, path.join(ROOT, AGENT_CHAT_DIR), { quiet });
    built.push('pages');
  }
  if (built.length === 3) fs.writeFileSync(path.join(dist, STAMP_FILE), stamp);
  return built;
}

// One build at a time per checkout: test files and `npm start` may all ask at once, and a build
// removes the chunks a running app still loads.
const LOCK_DIR = path.join(ROOT, '.build-lock');

function lockHolderAlive() {
  try {
    process.kill(Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8')), 0);
    return true;
  } catch (error) {
    if (error?.code === 'EPERM') return true;
    // Made but not yet written by its holder: wait a moment for it.
    if (error?.code === 'ENOENT')
      return Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? 0) < 5_000;
    return false;
  }
}

async function withBuildLock(work) {
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      break;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
      if (!lockHolderAlive()) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

/**
 * Builds when `dist/` does not hold a whole build of the sources as they are now; answers what was
 * built, or undefined when the last build still holds.
 */
export function buildIfChanged({ quiet = false, onBuild = () => {} } = {}) {
  return withBuildLock(async () => {
    if (buildIsCurrent()) return undefined;
    onBuild();
    return buildAll({ quiet });
  });
}

if (isMainModule(import.meta.url)) {
  // A build started from inside a test run must never reinstall the packages the run is using.
  if (!process.argv.includes('--no-setup')) {
    const { ensureNodeModules } = await import('./setup.mjs');
    ensureNodeModules();
  }
  if (process.argv.includes('--if-changed')) {
    const built = await buildIfChanged();
    console.log(built ? `[build] ${built.join(', ') || '无可构建的入口'}` : '[build] 源码没有改动，沿用上次的构建');
  } else {
    const built = await withBuildLock(() => buildAll());
    console.log(`[build] ${built.join(', ') || '无可构建的入口'}`);
  }
}
