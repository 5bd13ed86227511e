import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { createChromiumShell, type ChromiumShell } from '../main/platform/chromiumShell';
import type { ShellWindowModel } from '../main/platform/window';
import { BUS_REQUEST_CARRIER } from '../shared/channels';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The page bridge bundle as the build makes it, plus `extra` script text run in the bridge's scope. */
export async function bridgeBundle(extra = ''): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, 'page-bridge/index.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return `${out.outputFiles[0].text}\n${extra}`;
}

/** Test-only hook: lets a page send a raw request envelope, which real pages cannot do. */
export const RAW_REQUEST_HOOK = `window.__rawBusRequest = function (req) { return __ittovelShellIpc.invoke(${JSON.stringify(
  BUS_REQUEST_CARRIER,
)}, req); };`;

export interface BusHarness {
  shell: ChromiumShell;
  open(kind: string | undefined, route?: string): Promise<ShellWindowModel>;
  close(): Promise<void>;
}

/** A headless Chromium shell with the bus bridge in every page, and a loopback page server. */
export async function startBusHarness(extraBridge = ''): Promise<BusHarness> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>page</title></head><body>${req.url}</body></html>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bus-e2e-'));
  let shell: ChromiumShell;
  try {
    shell = await createChromiumShell({
      headless: true,
      bridgeSource: await bridgeBundle(extraBridge),
      paths: () => ({
        userData,
        logs: path.join(userData, 'logs'),
        downloads: userData,
        temp: os.tmpdir(),
        resources: userData,
        appRoot: userData,
        isPackaged: false,
      }),
      exitProcess: () => undefined,
    });
  } catch (err) {
    server.close();
    fs.rmSync(userData, { recursive: true, force: true });
    throw err;
  }
  return {
    shell,
    async open(kind, route = '/') {
      const win = shell.windows.create({ width: 320, height: 240, kind });
      await win.page.loadURL(`${base}${route}`);
      return win;
    },
    async close() {
      if (!shell.app.hasEnded()) await shell.app.quit();
      server.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Runs `commsBus.request` in the page and answers its outcome as a plain record. */
export function pageRequest(win: ShellWindowModel, method: string, params?: unknown): Promise<any> {
  return win.page.executeJavaScript(`commsBus.request(${JSON.stringify(method)}, ${JSON.stringify(params ?? null)})
    .then(function (result) { return { ok: true, result: result }; },
          function (e) { return { ok: false, message: e.message, code: e.code }; })`);
}
