/*
 * Checks the legal documents' side window against an in-memory shell, real files in a temporary
 * folder and fake timers. The first group covers the pure geometry, the escaping of the error page
 * and the filter on what may open in the browser. The second builds a start window at (100, 100)
 * with setup() and drives the legal window through sliding in, switching, following, closing and
 * an early destroy. Fake timers are installed before setup() runs, so the slide's clock runs on
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../shared/logger';
import { createMemoryShell } from '../platform/memoryShell';
import { WindowTweens } from './animations/tween';
import { legalErrorPage, legalGeometry, LegalWindow, openLocalLegalAsset } from './LegalWindow';

/**
 * The globals are looked up at call time, so the tweens run on the fake timers installed later in
 * beforeEach.
 */
const clock = {
  now: () => Date.now(),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};

describe('legal window geometry and pages', () => {
  it('sits 10 px right of a start window at (100, 100) and slides in from 40 px behind its edge', () => {
    // The target x is 100 + 700 + 10 = 810, and the slide starts at 800 - 40 = 760.
    expect(legalGeometry({ x: 100, y: 100, width: 700, height: 510 })).toEqual({
      target: { x: 810, y: 100, width: 350, height: 510 },
      from: { x: 760, y: 100, width: 350, height: 510 },
    });
  });

  it('escapes the file name and path in the error page', () => {
    // Splitting at the comma is enough because encodeURIComponent turns commas in the page into
    // %2C.
    const html = decodeURIComponent(legalErrorPage('<img src=x onerror=alert(1)>.html', '/a/"b"/&c').split(',')[1]);
    expect(html).toContain('无法加载法律文档文件：&lt;img src=x onerror=alert(1)&gt;.html');
    expect(html).toContain('路径：/a/&quot;b&quot;/&amp;c');
    expect(html).not.toContain('<img');
  });

  it.each([
    ['  ', { ok: false, error: 'EMPTY_FILE' }],
    ['../../etc/passwd', { ok: false, error: 'FILE_NOT_ALLOWED' }],
    ['/anything/at/all/privacy-policy.html', { ok: true }],
  ])('opens %j in the browser only for a legal document', async (file, answer) => {
    const opened: string[] = [];
    const result = await openLocalLegalAsset(file, {
      assetsDir: '/app/assets',
      openExternal: async (url) => void opened.push(url),
      openPath: async () => '',
    });
    expect(result).toEqual(answer);
    // The address is built from assetsDir and the bare file name; the folders in the request are
    // dropped.
    expect(opened).toEqual(answer.ok ? ['file:///app/assets/privacy-policy.html'] : []);
  });
});

describe('the legal window beside the start window', () => {
  let dir: string;
  beforeEach(() => {
    vi.useFakeTimers();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legal-'));
    fs.writeFileSync(path.join(dir, 'user-agreement.html'), '<p>ua</p>');
    fs.writeFileSync(path.join(dir, 'privacy-policy.html'), '<p>pp</p>');
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function setup() {
    const shell = createMemoryShell();
    const start = shell.windows.create({ kind: 'Start', x: 100, y: 100, width: 700, height: 510 });
    const legal = new LegalWindow({
      assetsDir: dir,
      platform: 'linux',
      createWindow: (o) => shell.windows.create(o),
      getStartWindow: () => (start.isDestroyed() ? null : start),
      tweens: new WindowTweens(clock),
    });
    return { shell, start, legal };
  }

  it('slides in beside the start window, switches documents in place, follows moves and closes when it hides', async () => {
    const { start, legal } = setup();
    // The files are read from the real disk, which fake timers do not drive, so the reads finish
    // before the slide is timed.
    await legal.preloadLegalDocs();
    const showing = legal.showLegalWindow('nonsense');
    // Longer than the 420 ms slide, so the window has landed on its target.
    await vi.advanceTimersByTimeAsync(500);
    await showing;
    const win = legal.current!;
    expect(win.getTitle()).toBe('用户协议');
    expect(win.getBounds()).toEqual({ x: 810, y: 100, width: 350, height: 510 });
    expect(win.page.getURL()).toContain('user-agreement.html');
    await legal.showLegalWindow('pp');
    expect(legal.current).toBe(win);
    expect(win.getTitle()).toBe('隐私政策');
    expect(win.page.getURL()).toContain('privacy-policy.html');
    start.setBounds({ x: 300, y: 50 });
    start.emit('move');
    expect(win.getBounds()).toMatchObject({ x: 1010, y: 50 });
    start.hide();
    expect(win.isDestroyed()).toBe(true);
    expect(start.isDestroyed()).toBe(false);
  });

  it('a read still under way when it is destroyed keeps nothing and logs nothing', async () => {
    const { legal } = setup();
    const lines: string[] = [];
    const previous = setLogSink((record) => void lines.push(String(record.args[0])));
    try {
      const preload = legal.preloadLegalDocs();
      // Called in the same turn as the preload, before a read can have delivered its bytes.
      legal.destroy();
      expect(await preload).toMatchObject({ ua: { ok: false }, pp: { ok: false } });
      expect(legal.getCachedLegalDoc('ua')).toBeNull();
      expect(lines).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });

  it('closes alone: closing it leaves the start window open', async () => {
    const { start, legal } = setup();
    // Without the slide, showing needs no timer to be advanced.
    await legal.showLegalWindow('ua', { animateIfNew: false });
    legal.current!.close();
    expect(legal.current).toBeNull();
    expect(start.isDestroyed()).toBe(false);
  });
});
