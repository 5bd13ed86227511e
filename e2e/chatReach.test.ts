/*
 * Drives the built chat page in a real browser: answers go in over the application's bus, and the
 * results are read back by running small scripts inside the page. One harness serves the whole
 * file, while each test opens a window of its own and closes it at the end. Since a script sees
 * only the page as it is at that moment, the tests poll until the page reaches an expected state
 * before they assert on it. The checks cover the scroll position after bursts and very large
 * answers, what live regions announce, the contrast of a link's focus ring, and the layout of the
 * input.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindowModel } from '../main/platform/window';
import { answerMaker, startChatPageHarness, type ChatPageHarness } from './chatPageHarness';
import { js, until, untilValue } from './helpers';

// The built chat page in headless Chromium, answers published over the application's bus as the
// runtime publishes them: the newest answer is always reachable, and screen readers hear each
// answer once.

const SHOTS = process.env.QORV_SCREENSHOT_DIR;
let h: ChatPageHarness;

// Starting the harness builds the chat page and launches the browser, hence the two minutes
// allowed.
beforeAll(async () => {
  h = await startChatPageHarness();
}, 120_000);
afterAll(async () => {
  // `h` is still undefined if the start-up above failed; the optional call keeps that first error
  // from being followed by a second one here.
  await h?.close();
});

/**
 * One counter serves the whole file, so ids run on (`r1`, `r2`, …) from test to test and a
 * `data-message-id` selector never matches an answer made for another test.
 */
const answer = answerMaker('ctx-reach');
const publish = (message: object) => h.bus.publish('runtime.message', { message: message as never });
/**
 * The inner callback runs one frame after the outer one, so a frame has been produced in between
 * and changes made before the call have had their turn to be drawn.
 */
const frames = (win: ShellWindowModel) =>
  js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');

async function shot(win: ShellWindowModel, name: string): Promise<void> {
  // Without a screenshot folder in the environment this does nothing, so no test may rely on it
  // for waiting. The folder has to exist already, because the write does not create it.
  if (!SHOTS) return;
  await frames(win);
  fs.writeFileSync(path.join(SHOTS, `reach-${name}.png`), (await win.page.capturePage()).toPNG());
}

/** Opens the page and waits until its subscription reaches the bus (a first answer is drawn). */
async function openChat(width = 480, height = 720): Promise<ShellWindowModel> {
  const win = await h.open({ width, height });
  const first = answer('你好，我是 IT 助手。');
  // The same object is published on every poll, so its id stays the same and the row looked for
  // does not change. An answer published before the page listens would not show up; once the row
  // is there, later publishes can be sent just once.
  await until(async () => {
    await publish(first);
    return js<boolean>(win, `!!document.querySelector('[data-message-id="${first.id}"]')`);
  });
  return win;
}

/** Where the view is: its distance from the end, and whether the newest answer's row is drawn with its text. */
const VIEW = (id: string, text: string) => `(function () {
  var box = document.querySelector('.messages-scroll');
  var row = document.querySelector('[data-message-id="${id}"]');
  return {
    distance: Math.round(box.scrollHeight - box.scrollTop - box.clientHeight),
    newest: !!row && (row.textContent || '').indexOf(${JSON.stringify(text)}) >= 0,
  };
})()`;

/**
 * Resolves to the view it accepted, so callers can assert on it further. Up to 2 pixels from the
 * end count as the bottom, which leaves room for rounding and fractional scroll positions.
 */
async function endsAtNewest(win: ShellWindowModel, id: string, text: string) {
  // Settled: the same place over a few polls, at the end, the newest answer drawn.
  return untilValue(
    () => js<{ distance: number; newest: boolean }>(win, VIEW(id, text)),
    (v) => v.distance <= 2 && v.newest,
    30_000,
  );
}

describe('the newest answer is always reachable', () => {
  it('forty answers published back to back end with the view at the bottom and the newest drawn', async () => {
    const win = await openChat();
    // The repeat count `1 + ((i * 7) % 23)` mixes short and long answers in a fixed order: i = 0
    // gives 1 paragraph, i = 1 gives 8, i = 3 gives 22 and i = 4 drops to 6. Row heights therefore
    // vary sharply between neighbours, yet every run sees the same ones.
    const answers = Array.from({ length: 40 }, (_, i) =>
      answer(
        `## 第 ${i + 1} 个回答\n\n${'请先确认网线已插好，再打开设置检查代理与防火墙规则。\n\n'.repeat(1 + ((i * 7) % 23))}` +
          `| 项目 | 状态 |\n|---|---|\n| 网关 | 正常 |\n\n结束 ${i + 1}`,
      ),
    );
    // All forty publishes are started before any is awaited, so the page gets them as a burst
    // instead of one per completed round trip.
    await Promise.all(answers.map(publish));
    await endsAtNewest(win, answers.at(-1)!.id, '结束 40');
    // Still there a moment later: the list's own measurements do not leave the view behind.
    await new Promise((r) => setTimeout(r, 600));
    // Stricter than the wait above: after the pause the distance must be exactly 0, not merely
    // within 2 pixels.
    expect(await js(win, VIEW(answers.at(-1)!.id, '结束 40'))).toEqual({ distance: 0, newest: true });
    await shot(win, 'forty');
    win.close();
  }, 90_000);

  it.each([
    ['10,000 underscores', '_'.repeat(10_000)],
    ['a 10,000-item list', Array.from({ length: 10_000 }, (_, i) => `- 第 ${i + 1} 项`).join('\n')],
    ['100,000 bracket characters', '['.repeat(100_000)],
    [
      'a 3,000-row table',
      '| a | b |\n|---|---|\n' + Array.from({ length: 3_000 }, (_, i) => `| ${i} | 正常 |`).join('\n'),
    ],
  ])(
    '%s followed by an ordinary answer end at the bottom with the ordinary answer drawn',
    async (_name, large) => {
      const win = await openChat();
      try {
        // The large answer goes first, so its row lies above the ordinary one and any late growth
        // in its height pushes the end of the list further down.
        await publish(answer(large));
        const ordinary = answer('好的，以上就是全部内容。');
        await publish(ordinary);
        await endsAtNewest(win, ordinary.id, '以上就是全部内容');
        // A moment later, once the large answer above has been drawn whole, the view is at the end again.
        await new Promise((r) => setTimeout(r, 600));
        // Waits again instead of reading once, because the large row may still be changing height
        // after the pause; what counts is that the view returns to the end.
        expect(await endsAtNewest(win, ordinary.id, '以上就是全部内容')).toMatchObject({ newest: true });
      } finally {
        // Closed even when an expectation fails, so a failed case does not leave its window behind
        // in the shared browser.
        win.close();
      }
    },
    90_000,
  );
});

// Counts what a screen reader would announce: text added inside a live region, and live regions
// inserted with text (an alert is read when it appears).
const ANNOUNCEMENTS = `(function () {
  var live = '[aria-live]:not([aria-live=off]), [role=log], [role=status], [role=alert]';
  window.__heard = [];
  new MutationObserver(function (records) {
    records.forEach(function (r) {
      r.addedNodes.forEach(function (n) {
        var el = n.nodeType === 1 ? n : n.parentElement;
        if (!el || !(el.textContent || '').trim()) return;
        if (n.nodeType === 1 && n.matches(live)) window.__heard.push('inserted:' + n.textContent.trim().slice(0, 40));
        else if (el.closest(live)) window.__heard.push(n.textContent.trim().slice(0, 40));
        else if (n.nodeType === 1 && n.querySelector(live) && n.querySelector(live).textContent.trim())
          window.__heard.push('inserted:' + n.querySelector(live).textContent.trim().slice(0, 40));
      });
    });
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  return true;
})()`;
const heard = (win: ShellWindowModel) => js<string[]>(win, 'window.__heard.slice()');

/** A turn of the mouse wheel over the conversation, through the browser's input. */
async function wheel(win: ShellWindowModel, deltaY: number): Promise<void> {
  const root = h.harness.shell.connectionForTesting()!;
  const { targetInfos } = await root.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page' && t.url === win.page.getURL())!;
  // With `flatten`, the attached session shares the root connection and is told apart by its id,
  // which is why it can be looked up on `root` straight afterwards.
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const session = root.session(sessionId)!;
  try {
    // The point (200, 200) must lie over the conversation for the list to receive the turn. A
    // negative `deltaY` scrolls up towards older answers, a positive one down.
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 200, y: 200, deltaX: 0, deltaY });
  } finally {
    // Each turn attaches a session of its own, so each has to let go of it; the polling loops
    // below call this many times.
    await session.detach();
  }
  await frames(win);
}

describe('screen readers', () => {
  it('hear each answer once when it finishes, nothing while scrolling, and an information card not again when redrawn', async () => {
    const win = await openChat(480, 520);
    // Installed only after the opening answer is drawn, so that greeting is not counted and the
    // list of announcements starts empty.
    await js(win, ANNOUNCEMENTS);
    const card = answer('', {
      render: 'cards',
      actions: [{ id: '100', type: 'update_warning', label: '', isDisplay: false }],
    });
    await publish(card);
    // A streamed answer: busy while it grows, told once finished.
    const streamed = answer('', { isDone: false });
    // The unfinished message is published first so that the pieces have a row to grow in. They
    // carry its id and are numbered from 1: seq 1, 2 and 3.
    await publish(streamed);
    for (const [n, piece] of ['请先确认', '网线已插好', '，再重试。'].entries())
      await h.bus.publish('runtime.message.delta', {
        streamId: streamed.id,
        messageId: streamed.id,
        seq: n + 1,
        type: 'append',
        text: piece,
        ts: Date.now(),
        isDelta: true,
      } as never);
    // The last piece must be visible before `aria-busy` is read, so the check falls while the text
    // is complete but the answer is not yet marked finished.
    await until(() =>
      js<boolean>(
        win,
        `(document.querySelector('[data-message-id="${streamed.id}"]')?.textContent || '').includes('再重试')`,
      ),
    );
    expect(
      await js(
        win,
        `document.querySelector('[data-message-id="${streamed.id}"]').closest('[role=article]').getAttribute('aria-busy')`,
      ),
    ).toBe('true');
    // Same id with the whole text and `isDone` set: this finishes the existing row instead of
    // adding another.
    await publish({ ...streamed, content: '请先确认网线已插好，再重试。', isDone: true });
    await until(() =>
      js<boolean>(
        win,
        `!document.querySelector('[data-message-id="${streamed.id}"]').closest('[role=article]').hasAttribute('aria-busy')`,
      ),
    );
    // Each text is over 480 characters long, so twelve of them push the card far out of a
    // 520-pixel window and the windowed list can drop its row.
    const tall = Array.from({ length: 12 }, (_, i) => answer(`第 ${i} 条：${'很长的说明文字。'.repeat(60)}`));
    for (const message of tall) await publish(message);
    // Fourteen is one card, one streamed answer and twelve long ones. The wait accepts more than
    // that, and the exact length below then rejects a surplus, such as streamed pieces announced
    // one by one.
    await until(async () => (await heard(win)).length >= 14, 10_000);
    const told = await heard(win);
    expect(told[0]).toBe('哎呀，碰到了点小状况，稍等一下再试试');
    expect(told[1]).toBe('请先确认网线已插好，再重试。');
    expect(told).toHaveLength(14);
    // The log is in the page's accessibility tree as a polite log.
    const tree = await js<{ role: string; live: string } | null>(
      win,
      `(function () { var el = document.querySelector('[role=log]'); return el && { role: el.getAttribute('role'), live: el.getAttribute('aria-live') }; })()`,
    );
    expect(tree).toEqual({ role: 'log', live: 'polite' });
    // Scrolled to the card and away five times: the windowed list draws its row anew each time.
    let redrawn = 0;
    for (let i = 0; i < 5; i++) {
      // The reader's wheel, as the browser gets it.
      await until(async () => {
        // One turn may not reach the card, so the wheel is turned again on each poll until the
        // card's row is in the document; the way back repeats until it is gone.
        await wheel(win, -2_000);
        return js<boolean>(win, `!!document.querySelector('[data-info-card=net-warning]')`);
      });
      redrawn += 1;
      await frames(win);
      await until(async () => {
        await wheel(win, 2_000);
        return js<boolean>(win, `!document.querySelector('[data-info-card=net-warning]')`);
      });
      await frames(win);
    }
    expect(redrawn).toBe(5);
    // `told` was copied before the scrolling began, so equality means that five redraws of the
    // card added no announcement.
    expect(await heard(win)).toEqual(told);
    win.close();
  }, 90_000);

  it('see a focus ring of at least 3:1 on a focused answer link', async () => {
    const win = await openChat();
    const linked = answer('请打开 [IT 知识库](https://kb.ittovel.com/net) 查看说明。');
    await publish(linked);
    const link = `document.querySelector('[data-message-id="${linked.id}"] a.markdown-link')`;
    await until(() => js<boolean>(win, `!!${link}`));
    await frames(win);
    const before = (await win.page.capturePage()).toPNG().toString('base64');
    // Focused from the keyboard, as a reader tabbing through the answer would.
    await js(win, `${link}.focus(); true`);
    await frames(win);
    const after = (await win.page.capturePage()).toPNG().toString('base64');
    await shot(win, 'link-focused');
    // Compares the two captures pixel by pixel in the link's box widened by 6 CSS pixels, with `s`
    // converting CSS pixels to image pixels. For each changed pixel it sets the luminance before
    // against the one after and keeps the highest ratio: white turning to a grey of 128 gives 1.05
    // / 0.266, about 3.95.
    const ring = await js<{ changed: number; contrast: number }>(
      win,
      `(async function () {
        var r = ${link}.getBoundingClientRect();
        async function pixels(b64) {
          var img = new Image(); img.src = 'data:image/png;base64,' + b64; await img.decode();
          var c = document.createElement('canvas'); c.width = img.width; c.height = img.height;
          var g = c.getContext('2d'); g.drawImage(img, 0, 0);
          var s = img.width / innerWidth;
          return { data: g.getImageData(0, 0, img.width, img.height).data, width: img.width, s: s };
        }
        var a = await pixels(${JSON.stringify(before)}), b = await pixels(${JSON.stringify(after)});
        function lum(d, i) {
          var c = [d[i], d[i + 1], d[i + 2]].map(function (v) { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); });
          return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
        }
        var changed = 0, contrast = 1;
        for (var y = Math.floor((r.top - 6) * a.s); y < Math.ceil((r.bottom + 6) * a.s); y++)
          for (var x = Math.floor((r.left - 6) * a.s); x < Math.ceil((r.right + 6) * a.s); x++) {
            var i = (y * a.width + x) * 4;
            if (a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2]) continue;
            changed++;
            var l1 = lum(a.data, i), l2 = lum(b.data, i);
            contrast = Math.max(contrast, (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
          }
        return { changed: changed, contrast: contrast };
      })()`,
    );
    // A ring around the pill, not a hint of one.
    expect(ring.changed).toBeGreaterThan(100);
    expect(ring.contrast).toBeGreaterThanOrEqual(3);
    win.close();
  }, 60_000);
});

describe('the input', () => {
  it.each([1, 2])(
    'keeps typed text clear of the picture button at %ix zoom',
    async (zoom) => {
      const win = await h.open({ width: 480, height: 720 });
      // Set before the text goes in, so the box grows to fit its lines at the zoom under test.
      await js(win, `document.documentElement.style.zoom = '${zoom}'; true`);
      // Calling the prototype's setter goes past any `value` property placed on the element
      // itself, as React does to track changes, so the `input` event still counts as a change. The
      // doubled backslashes leave `\n` escapes in the page's script; a real line break inside its
      // quoted string would be a syntax error.
      await js(
        win,
        `(function () {
        var ta = document.querySelector('.chat-input-textarea');
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(ta, '第一行\\n第二行\\n第三行\\n第四行\\n第五行\\n第六行');
        ta.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`,
      );
      await frames(win);
      const box = await js<{ text: number; button: number | null }>(
        win,
        `(function () {
        var ta = document.querySelector('.chat-input-textarea').getBoundingClientRect();
        var up = document.querySelector('.chat-input-upload');
        return { text: ta.bottom, button: up ? up.getBoundingClientRect().top : null };
      })()`,
      );
      // A missing button is reported as null and fails here, so the comparison below always has a
      // real edge to measure against.
      expect(box.button).not.toBeNull();
      expect(box.text).toBeLessThanOrEqual(box.button!);
      await shot(win, `input-${zoom}x`);
      win.close();
    },
    60_000,
  );
});
