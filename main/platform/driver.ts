import type { Browser, ConnectOptions } from 'puppeteer-core';

type Connect = (options: ConnectOptions) => Promise<Browser>;

let driver: Promise<Connect> | undefined;

/**
 * The DevTools driver the shell attaches to its browser with, loaded once: puppeteer-core's entry
 * without its launcher and browser downloader, which loads in half the time; it lacks only the helpers
 * that write files themselves (screenshots or PDFs to a path, file uploads), which the shell does not
 * use. Start-up asks for it as the browser starts, ahead of the application's own modules, so that the
 * shell can attach as soon as the browser answers.
 */
export function loadDriver(): Promise<Connect> {
  driver ??= import('puppeteer-core/lib/esm/puppeteer/puppeteer-core-browser.js').then(
    (m) => (m as unknown as { connect: Connect }).connect,
  );
  return driver;
}
