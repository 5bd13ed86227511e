// The floor of bench/startup.ts: a bare Node process that starts the browser the way the shell does and
// opens one page, printing "dom-ready" at that page's DOMContentLoaded (the DevTools event the shell's
// windows report as dom-ready).
//
// By default it speaks the DevTools protocol over the browser's pipe by hand, loading no protocol
// library, so the floor holds only what a bare launch of the browser with one page needs. With
// `via: 'puppeteer'` it launches through puppeteer-core's full entry instead, the floor as it was.
import { spawn } from 'node:child_process';

const { executablePath, args, url, via, headless = true } = JSON.parse(process.env.BARE_BROWSER ?? '{}');
const BOUNDS = { left: 0, top: 0, width: 800, height: 600 };

if (via === 'puppeteer') await viaPuppeteer();
else await viaPipe();

async function viaPuppeteer() {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath,
    headless,
    args,
    pipe: true,
    defaultViewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    waitForInitialPage: false,
  });
  const page = await browser.newPage({ type: 'window', windowBounds: BOUNDS });
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  console.log('dom-ready');
  await browser.close();
}

async function viaPipe() {
  // fd 3 carries our messages to the browser, fd 4 its messages to us; each is a JSON text ended by NUL.
  const browser = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'],
  });
  const toBrowser = browser.stdio[3];
  const fromBrowser = browser.stdio[4];
  // A browser that fails ends its pipes abruptly; its exit is what reports the failure.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);
  let nextId = 1;
  const send = (method, params = {}, sessionId) => {
    const message = { id: nextId++, method, params };
    if (sessionId) message.sessionId = sessionId;
    toBrowser.write(`${JSON.stringify(message)}\0`);
  };
  const exited = new Promise((resolve) => browser.once('exit', resolve));

  const domReady = new Promise((resolve, reject) => {
    let pageSession;
    let pending = Buffer.alloc(0);
    browser.once('exit', (code) => reject(new Error(`browser exited with ${code} before dom-ready`)));
    fromBrowser.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      let end;
      while ((end = pending.indexOf(0)) !== -1) {
        const message = JSON.parse(pending.subarray(0, end).toString('utf8'));
        pending = pending.subarray(end + 1);
        if (message.error) reject(new Error(`${message.error.message} (${JSON.stringify(message)})`));
        if (message.method === 'Target.attachedToTarget' && message.params.targetInfo.type === 'page') {
          // The page waits for us before it loads anything, so no event of its document is missed.
          pageSession = message.params.sessionId;
          send('Page.enable', {}, pageSession);
          send('Runtime.runIfWaitingForDebugger', {}, pageSession);
        } else if (message.method === 'Page.domContentEventFired' && message.sessionId === pageSession) {
          resolve();
        }
      }
    });
  });

  send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  send('Target.createTarget', { url, newWindow: true, ...BOUNDS });
  await domReady;
  console.log('dom-ready');
  send('Browser.close');
  await exited;
}
