// The record of the development start that runs in a development data folder: which start script
// holds it and, once its app holds the single-instance lock, the environment that app runs with. A
// second start reads it to hand its command line to the running app instead of starting another.
import fs from 'node:fs';
import path from 'node:path';

export const INSTANCE_FILE = 'start.json';

function startScriptRuns(pid) {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if (err.code !== 'EPERM') return false;
  }
  // Where the system shows command lines, a reused process id that is not a start script is no holder.
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs');
  } catch {
    return true;
  }
}

function readRecord(file) {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    return record && typeof record === 'object' ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Writes `record` to `file` whole: readers see the old text or the new one, never a part. */
function writeWhole(file, record, { replace }) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
  try {
    if (replace) fs.renameSync(tmp, file);
    else fs.linkSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Claims `devData` for this start. Answers `{ claimed: true }`, or `{ claimed: false, record }` when
 * a start that still runs holds it; a record whose start has gone is taken over.
 */
export function claimDevInstance(devData, pid = process.pid) {
  const file = path.join(devData, INSTANCE_FILE);
  fs.mkdirSync(devData, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeWhole(file, { pid }, { replace: false });
      return { claimed: true };
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const record = readRecord(file);
    if (record && record.pid !== pid && startScriptRuns(record.pid)) return { claimed: false, record };
    fs.rmSync(file, { force: true });
  }
  throw new Error(`无法占用开发数据目录 ${devData}`);
}

/** Adds what a second start needs to reach this start's app: the environment it runs with. */
export function publishDevInstance(devData, env, pid = process.pid) {
  writeWhole(path.join(devData, INSTANCE_FILE), { pid, app: { env } }, { replace: true });
}

/** Gives `devData` up, when this start still holds it. */
export function releaseDevInstance(devData, pid = process.pid) {
  const file = path.join(devData, INSTANCE_FILE);
  if (readRecord(file)?.pid === pid) fs.rmSync(file, { force: true });
}
