// `npm start`: set up what is missing, build when the sources changed, and run the app on its
// built-in defaults against the stand-ins of this repository, with the pages as an employee sees
// them; `npm run dev` (`--dev-tools`) adds the pages' developer aids. While a start runs, another one
// hands its command line (an `ittovel://` link) to the running app and ends. Ctrl+C ends the app and
// the stand-ins. Everything the run keeps goes to the development data folder (`.dev-data`, or
// `ITTOVEL_DEV_DATA`).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  appLockRecord,
  claimDevInstance,
  ensureOwnFolder,
  handOverToApp,
  releaseDevInstance,
  sendToRunningStart,
  serveDevInstance,
} from './devInstance.mjs';
import { ROOT, ensureDebianTool, ensureFonts, ensureNodeModules } from './setup.mjs';

const DEV_TOOLS_SWITCH = '--dev-tools';
const devTools = process.argv.includes(DEV_TOOLS_SWITCH);
const appArgs = process.argv.slice(2).filter((arg) => arg !== DEV_TOOLS_SWITCH);
const devData = path.resolve(process.env.ITTOVEL_DEV_DATA || path.join(ROOT, '.dev-data'));

// `npm start | head`: once the reader has gone, what is left to say is dropped; the run goes on.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (err) => {
    if (err.code !== 'EPIPE' && err.code !== 'ERR_STREAM_DESTROYED') throw err;
  });
}

/**
 * The stand-ins' fixed loopback ports: the agent page's origins are on the development whitelist by
 * port, and the network diagnosis finds the local model on its usual one.
 */
const STAND_IN_PORTS = [
  [4405, '本地模型替身'],
  [4406, '软件包与镜像替身'],
  [6060, '智能体页面替身'],
  [6061, '智能体页面替身（第二个来源）'],
];

function portFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** How long a start waits for another start that is still building and starting its stand-ins. */
const JOIN_WAIT_MS = 180_000;

// This run's private folder (0700): this start's socket, the native client's socket, the stand-ins'
// certificate and addresses.
const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-start-'));
process.on('exit', () => {
  releaseDevInstance(devData);
  fs.rmSync(runDir, { recursive: true, force: true });
});

/** The command line a later start hands over, as the app's own second start would send it. */
const ownNotice = { argv: [process.execPath, path.join(ROOT, 'dist', 'main.js'), ...appArgs], cwd: process.cwd() };

// Later starts send their command line to this start's socket; it goes on to the app once the app
// holds its single-instance lock.
let appUp;
let appGone;
const appLock = new Promise((resolve, reject) => {
  appUp = resolve;
  appGone = reject;
});
appLock.catch(() => undefined);
const startServer = await serveDevInstance(path.join(runDir, 'start.sock'), async (notice, onWait) => {
  let record;
  try {
    record = await Promise.race([appLock, new Promise((resolve) => setTimeout(resolve, 0, undefined))]);
    if (!record) {
      onWait();
      record = await appLock;
    }
  } catch (err) {
    return err.message;
  }
  if (!(await handOverToApp(record, notice))) return '应用没有接收命令行';
  console.log('[start] 另一个 npm start 的命令行已交给应用');
  return true;
});
startServer.unref();

const claim = await claimDevInstance(devData, path.join(runDir, 'start.sock'));
if (claim.refused) {
  console.error(claim.refused);
  process.exit(1);
}
if (!claim.claimed) {
  // Nothing is built or started beside the running start: the command line goes to its app.
  startServer.close();
  const { pid } = claim.record;
  console.log(`[start] 开发实例已在运行（PID ${pid}）：把命令行交给它`);
  const result = await sendToRunningStart(claim.record, ownNotice, {
    timeoutMs: JOIN_WAIT_MS,
    onWait: () => console.log(`[start] 另一个 npm start（PID ${pid}）正在启动，等它的应用就绪…`),
  });
  if (result !== true) {
    console.error(`[start] 没能把命令行交给另一个 npm start（PID ${pid}）：${result}`);
    process.exit(1);
  }
  process.exit(0);
}

// The app's lock record is read from its user-data folder: it must be this user's own.
const userData = process.env.ITTOVEL_USER_DATA || path.join(devData, 'user-data');
const userDataRefused = ensureOwnFolder(userData);
if (userDataRefused) {
  console.error(userDataRefused);
  process.exit(1);
}

// Another checkout's `npm start` holds the stand-ins' ports: say so once, before anything is built.
const taken = [];
for (const [port, name] of STAND_IN_PORTS) if (!(await portFree(port))) taken.push(`${port}（${name}）`);
if (taken.length > 0) {
  console.error(
    `[start] 端口 ${taken.join('、')}已被占用，替身无法启动：可能另一个 npm start（也许在另一个检出里）正在运行，请先结束它再启动`,
  );
  process.exit(1);
}

ensureNodeModules();
// The desktop shell drives a Chromium-family browser.
ensureDebianTool('chromium', 'chromium');
// The stand-in of the security client's service gets a certificate made for each run.
ensureDebianTool('openssl', 'openssl');
// OS images download through a local aria2 daemon.
ensureDebianTool('aria2c', 'aria2');
ensureFonts();
const { buildIfChanged } = await import('./build.mjs');
const built = await buildIfChanged({ quiet: true, onBuild: () => console.log('[start] 构建…') });
if (!built) {
  console.log('[start] 源码没有改动，沿用上次的构建');
} else if (!built.includes('main') || !fs.existsSync(path.join(ROOT, 'dist/main.js'))) {
  console.error('[start] 构建失败：没有生成 dist/main.js');
  process.exit(1);
}

const nativeSocket = path.join(runDir, 'native.sock');
const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const children = [];
const startErrors = new Map();

function startChild(name, cmd, args, env) {
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.on('error', (err) => {
    startErrors.set(child, err.message);
    console.error(`[start] ${name} 启动失败:`, err.message);
  });
  children.push(child);
  return child;
}

const STAND_IN_START_MS = 10_000;

/** Resolves with undefined once the stand-in's ready file exists, else with why it did not come up (in Chinese). */
function whenUp(child, readyFile) {
  const deadline = Date.now() + STAND_IN_START_MS;
  return new Promise((resolve) => {
    const poll = () => {
      if (fs.existsSync(readyFile)) return resolve(undefined);
      if (startErrors.has(child)) return resolve(`无法运行（${startErrors.get(child)}）`);
      if (child.exitCode !== null) return resolve(`进程已退出（退出码 ${child.exitCode}）`);
      if (child.signalCode !== null) return resolve(`进程已被 ${child.signalCode} 结束`);
      if (Date.now() > deadline) return resolve(`${STAND_IN_START_MS / 1000} 秒内没有就绪`);
      setTimeout(poll, 50);
    };
    poll();
  });
}

let stopping = false;
function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}
// Ctrl+C reaches the whole process group; make sure the stand-ins go too.
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

// The security client's MCP server stand-in, built as one executable that the app starts by its path.
const mcpServerPath = path.join(runDir, 'mcp', 'sentrel_mcp_server');
fs.mkdirSync(path.dirname(mcpServerPath), { recursive: true });
const { build } = await import('esbuild');
await build({
  entryPoints: [path.join(ROOT, 'simulators/mcpServer.ts')],
  outfile: mcpServerPath,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  banner: { js: `#!${process.execPath}` },
  logLevel: 'warning',
});
fs.chmodSync(mcpServerPath, 0o755);

// The native IT client stand-in, with a signed-in test user.
const nativeClient = startChild('本机客户端替身', tsx, ['simulators/nativeClientMain.ts', nativeSocket], {});
// The help-desk backend and the local model server stand-ins.
const servicesReady = path.join(runDir, 'services.json');
const services = startChild('服务替身', tsx, ['simulators/servicesMain.ts', servicesReady], {});
const notUp = [];
for (const [name, child, readyFile] of [
  ['本机客户端替身', nativeClient, nativeSocket],
  ['服务替身', services, servicesReady],
]) {
  const why = await whenUp(child, readyFile);
  if (why) notUp.push(`${name}未能启动：${why}`);
}
if (stopping) {
  fs.rmSync(runDir, { recursive: true, force: true });
  process.exit(0);
}
if (notUp.length > 0) {
  for (const line of notUp) console.error(`[start] ${line}`);
  console.error('[start] 替身没有全部启动，已停止（应用没有启动）');
  stopAll('SIGTERM');
  fs.rmSync(runDir, { recursive: true, force: true });
  process.exit(1);
}
const standIns = JSON.parse(fs.readFileSync(servicesReady, 'utf8'));
let backendURL = process.env.QV_BASE_URL;
if (!backendURL) backendURL = standIns.backendURL;

// The development home folder, where the new-hire marker of Linux lies; `NEW_HIRE=1` puts it there.
const devHome = path.join(devData, 'home');
fs.mkdirSync(devHome, { recursive: true });
if (process.env.NEW_HIRE === '1') {
  fs.writeFileSync(path.join(devHome, 'newworker.txt'), '');
  console.log('[start] 已放置新员工标记：启动窗口显示新员工介绍');
}

/**
 * A throw-away key for the service token kept in the development settings, made once per data
 * folder; a real key comes from the environment.
 */
function devTokenKey() {
  const file = path.join(devData, 'token-key.json');
  try {
    const { key, iv } = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof key === 'string' && key.length === 32 && typeof iv === 'string' && iv.length === 16) return { key, iv };
  } catch {
    // Made below.
  }
  const made = { key: randomBytes(16).toString('hex'), iv: randomBytes(8).toString('hex') };
  fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}
const tokenKey = devTokenKey();

const appEnv = {
  ITTOVEL_NATIVE_ENDPOINT: nativeSocket,
  // A run against the stand-ins is a development run: loopback stand-ins and detailed logs. The
  // pages' developer aids only come with `npm run dev`.
  NODE_ENV: process.env.NODE_ENV || 'development',
  ...(devTools ? { QORV_DEV_TOOLS: '1' } : {}),
  QV_TOKEN_AES_KEY: process.env.QV_TOKEN_AES_KEY || tokenKey.key,
  QV_TOKEN_AES_IV: process.env.QV_TOKEN_AES_IV || tokenKey.iv,
  // Downloads, OS images and what the browser keeps of its own stay in the data folder.
  ITTOVEL_DOWNLOADS_DIR: process.env.ITTOVEL_DOWNLOADS_DIR || path.join(devData, 'downloads'),
  XDG_CONFIG_HOME: path.join(devData, 'xdg', 'config'),
  XDG_CACHE_HOME: path.join(devData, 'xdg', 'cache'),
  ...(backendURL ? { QV_BASE_URL: backendURL } : {}),
  // Records of rlx.log go to the cloud log stand-in unless a real service is named.
  RLX_TRACK_URL: process.env.RLX_TRACK_URL || (process.env.RLX_HOST ? '' : standIns.rlxTrackURL),
  RLX_PROBE_URL: process.env.RLX_PROBE_URL || standIns.rlxProbeURL,
  // The chat page hands its usage records to the page-analytics stand-in.
  QORV_TRAKLY_SCRIPT_URL: process.env.QORV_TRAKLY_SCRIPT_URL || standIns.traklyScriptURL,
  QORV_TRAKLY_PID: process.env.QORV_TRAKLY_PID || 'ittovel-desktop-dev',
  // The network diagnosis runs on the local model stand-in (port 4405) with the MCP stand-in's tools.
  MCP_SERVER_PATH: process.env.MCP_SERVER_PATH || mcpServerPath,
  OLLAMA_BASE_URL: process.env.OLLAMA_BASE_URL || 'http://127.0.0.1:4405',
  ITTOVEL_USER_DATA: userData,
  MOCK_DATA_PATH: process.env.MOCK_DATA_PATH || path.join(ROOT, 'resources', 'mock', 'conversation.json'),
  ITTOVEL_HOME_DIR: process.env.ITTOVEL_HOME_DIR || devHome,
  // The configuration service (greetings, quick commands, theme) and the staff photos are on the backend stand-in.
  NEXEL_BASE_URL: process.env.NEXEL_BASE_URL || standIns.backendURL,
  STAFF_PHOTO_BASE_URL: process.env.STAFF_PHOTO_BASE_URL || standIns.staffPhotoURL,
  // Software and OS images download from the package stand-in, a company host like the real server.
  QORV_PACKAGE_BASE_URL: process.env.QORV_PACKAGE_BASE_URL || standIns.packageURL || '',
  // The onboarding's connectivity check probes the stand-in over verified TLS.
  QORV_SENTREL_PROBE_HOST: process.env.QORV_SENTREL_PROBE_HOST || standIns.probeHost,
  QORV_SENTREL_PROBE_PORT: process.env.QORV_SENTREL_PROBE_PORT || String(standIns.probePort),
  QORV_SENTREL_PROBE_CA: process.env.QORV_SENTREL_PROBE_CA || standIns.probeCertFile,
  // Image previews also trust that certificate, so the backend stand-in's https images open (TLS verified).
  QORV_IMAGE_CA: process.env.QORV_IMAGE_CA || standIns.probeCertFile,
  // A hand-over opens the loopback agent page, which may also ask for the single-sign-on ticket.
  ...(standIns.agentPageURL
    ? {
        QV_AGENT_URL: process.env.QV_AGENT_URL || `${standIns.agentPageURL}/`,
        ALLOWED_ORIGINS: process.env.ALLOWED_ORIGINS || standIns.agentPageURL,
      }
    : {}),
};
const app = startChild('应用', process.execPath, ['dist/main.js', ...appArgs], appEnv);

// A second start may hand over once this app holds the single-instance lock; before, it could take
// the lock itself and leave this app to hand over to it.
const published = setInterval(() => {
  const record = appLockRecord(appEnv.ITTOVEL_USER_DATA, app.pid);
  if (!record) return;
  clearInterval(published);
  appUp(record);
}, 100);

app.on('exit', (code) => {
  clearInterval(published);
  appGone(new Error('应用已退出'));
  releaseDevInstance(devData);
  stopAll('SIGTERM');
  fs.rmSync(runDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
