#!/usr/bin/env node
// Stand-in for the tray program: runs until asked to end (SIGTERM ends it as usual),
// or ends by itself after TRAY_EXIT_AFTER_MS milliseconds when that is set.
import fs from 'node:fs';

const keepAlive = setInterval(() => {}, 60_000);
const after = Number(process.env.TRAY_EXIT_AFTER_MS);
if (after > 0) {
  setTimeout(() => {
    clearInterval(keepAlive);
    process.exit(0);
  }, after);
}
if (process.env.TRAY_READY_FILE) fs.writeFileSync(process.env.TRAY_READY_FILE, String(process.pid));
