// The floor of bench/startup.ts: a bare Node process that launches the browser the way the shell does
// and opens one page, printing "dom-ready" when that page's document has loaded.
import puppeteer from 'puppeteer-core';

const { executablePath, args, url } = JSON.parse(process.env.BARE_BROWSER ?? '{}');
const browser = await puppeteer.launch({
  executablePath,
  headless: true,
  args,
  pipe: true,
  defaultViewport: null,
  ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
  waitForInitialPage: false,
});
const page = await browser.newPage({ type: 'window', windowBounds: { left: 0, top: 0, width: 800, height: 600 } });
await page.goto(url, { waitUntil: 'domcontentloaded' });
console.log('dom-ready');
await browser.close();
