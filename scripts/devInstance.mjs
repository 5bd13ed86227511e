// The record of the development start that runs in a development data folder (`start.json`): which
// start script holds the folder and the socket it listens on. A second start proves the holder alive
// by connecting to that socket, sends it its command line, and the holder hands it to its app through
// the app's own single-instance socket. Records and folders are trusted only when they belong to this
// user and no one else can write them.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const INSTANCE_FILE = 'start.json';

const ownUid = () => process.getuid?.();

/** Why `p` is not this user's own, closed to others, or undefined when it is (always on Windows). */
function notOwnReason(p, kind, uid = ownUid()) {
  if (uid === undefined) return undefined;
  const st = fs.lstatSync(p);
  if (kind === 'folder' && !st.isDirectory()) return '不是目录（可能是链接）';
  if (kind === 'file' && !st.isFile()) return '不是普通文件';
  if (kind === 'socket' && !st.isSocket()) return '不是套接字';
  if (st.uid !== uid) return `属于另一个用户（uid ${st.uid}）`;
  if ((st.mode & 0o022) !== 0) return `其他用户可以写入（权限 ${(st.mode & 0o777).toString(8)}）`;
  return undefined;
}

/**
 * Makes `dir` a private folder of this user: created 0700 whatever the umask. An existing one must be a
 * folder of this user that no one else can write; with `repair`, group and other write are taken off
 * one of this user's first. Answers whether it is not, in the words of `refusal`, or undefined.
 */
function ensurePrivateFolder(dir, uid, { repair, refusal }) {
  let made = false;
  try {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.mkdirSync(dir, { mode: 0o700 });
    made = true;
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
  }
  if (uid === undefined) return undefined;
  if (made) fs.chmodSync(dir, 0o700);
  if (repair) {
    const st = fs.lstatSync(dir);
    if (st.isDirectory() && st.uid === uid && (st.mode & 0o022) !== 0) fs.chmodSync(dir, st.mode & 0o755);
  }
  const why = notOwnReason(dir, 'folder', uid);
  return why ? refusal(why) : undefined;
}

/** The development data folder: this user's own, or refused (it is never repaired). */
export function ensureDevData(devData, uid = ownUid()) {
  return ensurePrivateFolder(devData, uid, {
    repair: false,
    refusal: (why) =>
      `[start] 开发数据目录 ${devData} ${why}，不使用它：请换一个目录（ITTOVEL_DEV_DATA）或删除它后重试`,
  });
}

/** The app's user-data folder: this user's own, with others' write taken away, or refused. */
export function ensureOwnFolder(dir, uid = ownUid()) {
  return ensurePrivateFolder(dir, uid, {
    repair: true,
    refusal: (why) => `[start] 用户数据目录 ${dir} ${why}，不使用它：请换一个目录（ITTOVEL_USER_DATA）或删除它后重试`,
  });
}

/** Writes `record` to `file` whole and only when there is none: readers see all of it or nothing. */
function createWhole(file, record) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    if (err.code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** Connects to `socket`; answers the connection, or undefined when nobody listens there. */
function connect(socket, timeoutMs = 2000) {
  return new Promise((resolve) => {
    const conn = net.createConnection(socket);
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(undefined);
    }, timeoutMs);
    conn.once('connect', () => {
      clearTimeout(timer);
      resolve(conn);
    });
    conn.once('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

/** Whether the socket a record names is this user's own, in a folder closed to others. */
function ownSocket(socket, uid) {
  if (typeof socket !== 'string' || !path.isAbsolute(socket)) return false;
  if (uid === undefined) return true;
  try {
    return !notOwnReason(socket, 'socket', uid) && !notOwnReason(path.dirname(socket), 'folder', uid);
  } catch {
    return false;
  }
}

/**
 * Claims `devData` for this start, whose script listens on `socket`. Answers `{ claimed: true }`;
 * `{ claimed: false, record }` when a start that still runs holds it (it answers on its socket); or
 * `{ refused }`, a line that says why the folder or its record is not to be trusted. A record whose
 * socket nobody answers on is of a start that has gone, whatever now runs under its process id.
 */
export async function claimDevInstance(devData, socket, { pid = process.pid, uid = ownUid() } = {}) {
  const refused = ensureDevData(devData, uid);
  if (refused) return { refused };
  const file = path.join(devData, INSTANCE_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createWhole(file, { pid, socket })) return { claimed: true };
    let why;
    try {
      why = notOwnReason(file, 'file', uid);
    } catch (err) {
      if (err.code === 'ENOENT') continue;
      throw err;
    }
    if (why) return { refused: `[start] ${file} ${why}，不信任它：请删除它后重试` };
    let record;
    try {
      record = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      record = undefined;
    }
    if (record && ownSocket(record.socket, uid)) {
      const conn = await connect(record.socket);
      if (conn) {
        conn.destroy();
        return { claimed: false, record: { pid: record.pid, socket: record.socket } };
      }
    }
    dropStale(file, record);
  }
  throw new Error(`无法占用开发数据目录 ${devData}`);
}

/**
 * Removes the record judged stale, unless another start replaced it in the meantime: the file is
 * moved aside first, and put back when it is not the one that was judged.
 */
function dropStale(file, judged) {
  const aside = `${file}.${process.pid}.stale`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if (err.code === 'ENOENT') return;
    throw err;
  }
  let moved;
  try {
    moved = JSON.parse(fs.readFileSync(aside, 'utf8'));
  } catch {
    moved = undefined;
  }
  if (judged && moved && (moved.pid !== judged.pid || moved.socket !== judged.socket)) {
    try {
      fs.linkSync(aside, file);
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
  }
  fs.rmSync(aside, { force: true });
}

/** Gives `devData` up, when this start still holds it. */
export function releaseDevInstance(devData, pid = process.pid) {
  const file = path.join(devData, INSTANCE_FILE);
  try {
    if (JSON.parse(fs.readFileSync(file, 'utf8')).pid === pid) fs.rmSync(file, { force: true });
  } catch {
    // Nothing of ours is there.
  }
}

/** Sends one JSON line on `conn`; answers the first line that comes back (without its end), or undefined. */
function ask(conn, message, timeoutMs) {
  return new Promise((resolve) => {
    let reply = '';
    const done = (answer) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      reply += chunk;
      const end = reply.indexOf('\n');
      if (end >= 0) done(reply.slice(0, end));
    });
    conn.on('error', () => done(undefined));
    conn.on('close', () => done(undefined));
    conn.write(`${JSON.stringify(message)}\n`);
  });
}

const LOCK_RECORD = /^SingletonLock\.(\d{1,15})$/;

/**
 * The app's current single-instance record in `userData` when it is `appPid`'s, of this user and
 * closed to others; undefined otherwise (the app has not taken the lock yet, or gave it up).
 */
export function appLockRecord(userData, appPid, uid = ownUid()) {
  let newest = -1;
  try {
    for (const name of fs.readdirSync(userData)) {
      const m = LOCK_RECORD.exec(name);
      if (m) newest = Math.max(newest, Number(m[1]));
    }
  } catch {
    return undefined;
  }
  if (newest < 0) return undefined;
  const file = path.join(userData, `SingletonLock.${newest}`);
  try {
    if (notOwnReason(file, 'file', uid) || notOwnReason(userData, 'folder', uid)) return undefined;
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (record.pid !== appPid || record.released || typeof record.socket !== 'string') return undefined;
    return record;
  } catch {
    return undefined;
  }
}

/** How long the app may take from writing its lock record to listening on the socket it names. */
const APP_LISTEN_MS = 10_000;

/**
 * Hands a command line to the app through its single-instance socket; true once it took it. The app
 * writes its lock record before it listens, so a record just seen may name a socket not there yet.
 */
export async function handOverToApp(record, notice, listenMs = APP_LISTEN_MS) {
  const until = Date.now() + listenMs;
  for (;;) {
    const mine = process.platform === 'win32' || ownSocket(record.socket, ownUid());
    const conn = mine ? await connect(record.socket) : undefined;
    if (conn) return (await ask(conn, notice, 5000)) === 'ok';
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The start's own socket: a later start sends its command line (`{ argv, cwd }`) and hears `wait`
 * while the app is not up yet, then `ok` once the app took it, or `fail <why>`. `deliver(notice)`
 * answers once the app has it (true) or cannot get it (a reason).
 */
export function serveDevInstance(socket, deliver) {
  const server = net.createServer((conn) => {
    let buffer = '';
    conn.setEncoding('utf8');
    conn.on('error', () => conn.destroy());
    conn.on('data', (chunk) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > 1_000_000) conn.destroy();
        return;
      }
      let notice;
      try {
        notice = JSON.parse(buffer.slice(0, end));
      } catch {
        notice = undefined;
      }
      buffer = '';
      if (!notice || !Array.isArray(notice.argv) || !notice.argv.every((a) => typeof a === 'string')) {
        conn.end('fail 命令行格式不对\n');
        return;
      }
      void deliver({ argv: notice.argv, cwd: String(notice.cwd ?? '') }, () => conn.write('wait\n')).then(
        (result) => conn.end(result === true ? 'ok\n' : `fail ${result}\n`),
        (err) => conn.end(`fail ${err.message}\n`),
      );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      if (process.platform !== 'win32') fs.chmodSync(socket, 0o600);
      resolve(server);
    });
  });
}

/**
 * Sends this start's command line to the running start `record`; `onWait` is told once when its app
 * is not up yet. Answers true once the app took it, else the reason.
 */
export async function sendToRunningStart(record, notice, { timeoutMs, onWait }) {
  const conn = await connect(record.socket);
  if (!conn) return '它已经结束';
  return new Promise((resolve) => {
    let reply = '';
    const done = (answer) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(`${timeoutMs / 1000} 秒内没有就绪`), timeoutMs);
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      reply += chunk;
      for (let end = reply.indexOf('\n'); end >= 0; end = reply.indexOf('\n')) {
        const line = reply.slice(0, end);
        reply = reply.slice(end + 1);
        if (line === 'wait') onWait?.();
        else if (line === 'ok') return done(true);
        else return done(line.replace(/^fail /, ''));
      }
    });
    conn.on('error', () => done('连接断开'));
    conn.on('close', () => done('连接断开'));
    conn.write(`${JSON.stringify(notice)}\n`);
  });
}
