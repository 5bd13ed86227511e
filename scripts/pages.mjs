// The window pages and how Vite builds each: one entry per page, shipped as a classic deferred
// bundle, because Chromium runs no module script on a file: page.
import fs from 'node:fs';
import path from 'node:path';

export const PAGES = ['chat', 'start', 'initialSession', 'agent'];

/** Rewrites Vite's module entry tags into classic deferred scripts and plain style links. */
export function classicScripts() {
  return {
    name: 'qorv-classic-scripts',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<script type="module" src=/g, '<script defer src=')
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
      },
    },
  };
}

const REMOTE_ORIGINS_MARK = '%QORV_REMOTE_ORIGINS%';
// Vite sets NODE_ENV to "production" while it builds; the build's own mode is what it was before.
const BUILD_NODE_ENV = process.env.NODE_ENV;

/**
 * The origins a page's policy admits beside its own files (the analytics script, staff photos,
 * answer pictures): `QORV_PAGE_REMOTE_ORIGINS`, space-separated https origins fixed at build, and
 * loopback (the stand-ins) unless the build is a production one. Anything that is not a plain https
 * origin is left out, so the setting cannot widen the policy.
 */
export function pageRemoteOrigins(env = { ...process.env, NODE_ENV: BUILD_NODE_ENV }) {
  const remote = String(env.QORV_PAGE_REMOTE_ORIGINS ?? '')
    .split(/\s+/)
    .filter((o) => /^https:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i.test(o));
  return [...(env.NODE_ENV === 'production' ? [] : ['http://127.0.0.1:*']), ...remote].join(' ');
}

/** Fills the remote-origins mark of a page's security policy. */
export function remoteOrigins(env = { ...process.env, NODE_ENV: BUILD_NODE_ENV }) {
  return {
    name: 'qorv-remote-origins',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll(REMOTE_ORIGINS_MARK, pageRemoteOrigins(env)),
    },
  };
}

/** The version the pages show: package.json's, with "_<hash>" when QORV_BUILD_HASH names a build. */
export function pageAppVersion(root, env = process.env) {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return env.QORV_BUILD_HASH ? `${version}_${env.QORV_BUILD_HASH}` : version;
}

/** The Vite configuration of one page under `root/renderer`, written to `outDir`. */
export async function pageConfig(root, page, outDir, { quiet = false } = {}) {
  const { default: react } = await import('@vitejs/plugin-react');
  return {
    configFile: false,
    define: { __QORV_APP_VERSION__: JSON.stringify(pageAppVersion(root)) },
    mode: 'production',
    root: path.join(root, 'renderer'),
    base: './',
    publicDir: false,
    logLevel: quiet ? 'warn' : 'info',
    plugins: [react(), remoteOrigins(), classicScripts()],
    build: {
      outDir,
      emptyOutDir: false,
      modulePreload: false,
      cssCodeSplit: false,
      target: 'chrome120',
      rollupOptions: {
        input: path.join(root, 'renderer', page, 'index.html'),
        output: {
          format: 'iife',
          inlineDynamicImports: true,
          entryFileNames: `${page}/page-[hash].js`,
          assetFileNames: `${page}/page-[hash][extname]`,
        },
      },
    },
  };
}

/** Where the packaged agent chat page is built, below the app folder. */
export const AGENT_CHAT_DIR = path.join('demo', 'agent-chat', 'dist');

/** Runs a build with NODE_ENV "production": Vite and the React plugin read it, whatever the caller has (tests run with "test"). */
async function asProduction(work) {
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await work();
  } finally {
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  }
}

/** Builds every page into `outDir` and copies `renderer/assets` beside them, so `../assets/…` resolves. */
export async function buildPages(root, outDir, { quiet = false } = {}) {
  const { build } = await import('vite');
  fs.rmSync(outDir, { recursive: true, force: true });
  await asProduction(async () => {
    for (const page of PAGES) await build(await pageConfig(root, page, outDir, { quiet }));
  });
  const assets = path.join(root, 'renderer', 'assets');
  if (fs.existsSync(assets)) fs.cpSync(assets, path.join(outDir, 'assets'), { recursive: true });
}

/**
 * Builds the packaged agent chat page, which an agent window opened without an address shows: the
 * local agent page on its own, with its `index.html` and its files directly in `outDir`.
 */
export async function buildAgentChatPage(root, outDir, { quiet = false } = {}) {
  const { build } = await import('vite');
  fs.rmSync(outDir, { recursive: true, force: true });
  const config = await pageConfig(root, 'agent', outDir, { quiet });
  config.root = path.join(root, 'renderer', 'agent');
  Object.assign(config.build.rollupOptions.output, {
    entryFileNames: 'page-[hash].js',
    assetFileNames: 'page-[hash][extname]',
  });
  await asProduction(() => build(config));
}
