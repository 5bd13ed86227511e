// Stand-in for the native installer helper: reads its one JSON argument, records the call and prints
// a result the way the real program does (`{"code":…}%`). What it answers comes from the `mode` file
// in ITTOVEL_INSTALLER_STANDIN_DIR, else from a keyword in the package's file name:
// "-740" (rights needed), "-fail", "-garbage" (no JSON), "-slow" (outlives any time limit), else "0".
import fs from 'node:fs';
import path from 'node:path';

const [arg = ''] = process.argv.slice(2);
let request = {};
try {
  request = JSON.parse(arg);
} catch {
  // recorded as given
}
const dir = process.env.ITTOVEL_INSTALLER_STANDIN_DIR;
if (dir)
  fs.appendFileSync(path.join(dir, 'calls.jsonl'), `${JSON.stringify({ argv: process.argv.slice(2), request })}\n`);

const name = path.basename(String(request.file ?? ''));
let mode = '0';
for (const m of ['740', 'fail', 'garbage', 'slow']) if (name.includes(`-${m}`)) mode = m;
try {
  if (dir) mode = fs.readFileSync(path.join(dir, 'mode'), 'utf8').trim();
} catch {
  // no mode file: the name decides
}

const answer = (code, reason = '') =>
  process.stdout.write(`${JSON.stringify({ code, reason, uuid: request.uuid ?? '' })}%\n`);
if (mode === 'slow') setTimeout(() => answer('0'), 600_000);
else if (mode === 'garbage') process.stdout.write('installer says: done (maybe)\n');
else if (mode === 'fail') answer('1', '安装程序返回错误');
else if (mode === '740') answer('740', '需要管理员权限');
else answer('0');
