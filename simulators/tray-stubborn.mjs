#!/usr/bin/env node
// Stand-in for a tray program that ignores the end request: only SIGKILL ends it.
import fs from 'node:fs';

process.on('SIGTERM', () => {});
setInterval(() => {}, 60_000);
if (process.env.TRAY_READY_FILE) fs.writeFileSync(process.env.TRAY_READY_FILE, String(process.pid));
