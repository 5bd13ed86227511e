/*
 * Drives the whole home page over a scripted bus and fake timers, checking the requests it makes
 * and the text it shows. home() installs the bus and renders the page, advance() moves time in
 * small rendered steps, and bus.calls() gives the recorded params of one request name. bus.emit()
 * raises events on the bus and bus.push() delivers window messages, two routes the page does not
 * treat alike. The shared bus variable is filled by home(), so a test has to call that before it
 * touches the bus.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowMessages } from '../../shared/channels';
import { PageRoot } from '../common/PageRoot';
import { installScriptedBus, type ScriptedBus } from '../testing/scriptedBus';
import { InitialSessionApp } from './InitialSessionApp';
import * as quick from './quickCommands';

let bus: ScriptedBus | undefined;
const PROBE = 'ittovel.headless.detect.status.request';

// The fake clock is in place before a test renders, so every timer the page starts is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  // Nothing draws in jsdom: every group button measures 100 px.
  vi.spyOn(quick, 'measureGroupWidths').mockImplementation((groups) => groups.map(() => 100));
  // jsdom does not implement object URLs. All pictures share this one address, so tests count
  // preview elements and not addresses.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Unmounting comes first, while the bus and the fake clock are still there for the page's effect
  // cleanups.
  cleanup();
  bus?.remove();
  bus = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// In steps, so the page renders between timers as it would in a browser.
async function advance(ms: number): Promise<void> {
  // advance(250) runs steps of 100, 100 and 50 ms. advance(500) runs five of 100 and a last one of
  // 0. advance(0) runs a single step of 0 ms, which is enough to let pending promises settle.
  for (let left = ms; left >= 0; left -= 100) {
    await act(async () => void (await vi.advanceTimersByTimeAsync(Math.min(100, left))));
    if (left < 100) break;
  }
}

/**
 * The first group has two entries, one labelled by title and one by desc, to cover both ways an
 * entry gets its text. The second has none. The double content matches the path the page unwraps.
 */
const GROUPS = {
  success: true,
  data: {
    content: {
      content: {
        datas: [
          { title: '热门问题', datas: [{ title: '打印机连不上怎么办' }, { desc: 'VPN 如何连接' }] },
          { title: '空组', datas: [] },
        ],
      },
    },
  },
};

/**
 * script is spread after the defaults, so a test replaces a single answer by repeating its name. A
 * function in it is called with the request's params; extra carries page globals such as the
 * initial scene.
 */
function home(script: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  bus = installScriptedBus(
    {
      'user.info.get': { workId: 'W1', userName: '林晓', userRealName: '林晓' },
      'user.tovelId.get': { tovelId: '' },
      'user.avatar.get': { avatarUrl: null },
      'runtime.provider.list': { providers: ['mock', 'tovel'] },
      'runtime.history.contexts': { ok: true, contexts: ['ctx_20261230'] },
      'app.config.request': ({ code }: { code: string }) => (code === 'homeRecommend' ? GROUPS : { success: false }),
      [PROBE]: { success: true, isNetworkReachable: false },
      ...script,
    },
    extra,
  );
  return render(
    <PageRoot>
      <InitialSessionApp />
    </PageRoot>,
  );
}

const greeting = () => document.querySelector('.greeting-text')!.textContent;

describe('the offline scene', () => {
  it('runs one probe loop however many offline events arrive, and every timer ends at unmount', async () => {
    const view = home({}, { __INITIAL_SCENE__: 'image' });
    expect(screen.getByAltText('Call IT')).toBeTruthy();
    await advance(500);
    expect(bus!.calls(PROBE)).toHaveLength(1);
    // Three events on top of the running loop. Were each to start a loop of its own, the count
    // after the next 6 s would be well above 4.
    act(() => {
      for (let i = 0; i < 3; i++) bus!.emit('initial.scene.set', 'image');
    });
    await advance(6000);
    expect(bus!.calls(PROBE)).toHaveLength(4);
    expect(bus!.calls(PROBE)[0]).toMatchObject({ source: 'initial_scene_image' });
    expect(screen.getByAltText('Call IT')).toBeTruthy();
    view.unmount();
    await advance(10_000);
    expect(bus!.calls(PROBE)).toHaveLength(4);
    // The clock is fake, so a timeout or interval left behind by any part of the page shows up in
    // this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the boolean true means reachable. The second probe within 2.6 s shows that the loop
  // carried on after a truthy answer of another type.
  it.each([
    ['1', 1],
    ['a text', 'true'],
  ])('reachable given as %s does not count', async (_name, value) => {
    home({ [PROBE]: { success: true, isNetworkReachable: value } }, { __INITIAL_SCENE__: 'image' });
    await advance(2600);
    expect(bus!.calls(PROBE)).toHaveLength(2);
    expect(screen.getByAltText('Call IT')).toBeTruthy();
  });

  it('reachable returns to the launcher, which only then asks for its configuration', async () => {
    home({ [PROBE]: { success: true, isNetworkReachable: true } }, { __INITIAL_SCENE__: 'image' });
    // In the image scene the launcher's effects hold back, so neither configuration request has
    // been made yet.
    expect(bus!.calls('app.config.request')).toEqual([]);
    await advance(500);
    expect(screen.queryByAltText('Call IT')).toBeNull();
    // Sorted, because the order in which the two requests leave the page does not matter here.
    expect(
      bus!
        .calls('app.config.request')
        .map((p) => p.code)
        .sort(),
    ).toEqual(['homeGalleryText', 'homeRecommend']);
  });

  it('"full" during an attempt drops its answer and ends the loop; a push alone starts no probe', async () => {
    // The probe's promise stays open until the test calls release, which lets the 'full' event
    // arrive in the middle of an attempt.
    let release: (v: unknown) => void = () => undefined;
    home({ [PROBE]: () => new Promise((r) => (release = r)) });
    act(() => bus!.push(WindowMessages.homeInitialScene, { scene: 'image' }));
    expect(screen.getByAltText('Call IT')).toBeTruthy();
    // The pushed window message changed the picture but started no probing; the bus event below
    // does both.
    await advance(3000);
    expect(bus!.calls(PROBE)).toHaveLength(0);
    act(() => bus!.emit('initial.scene.set', 'image'));
    await advance(500);
    expect(bus!.calls(PROBE)).toHaveLength(1);
    act(() => bus!.emit('initial.scene.set', 'full'));
    // "Not reachable" would normally lead to another probe. Coming after 'full' it must change
    // nothing, so the count stays at 1 for the next 5 s.
    await act(async () => release({ success: true, isNetworkReachable: false }));
    await advance(5000);
    expect(bus!.calls(PROBE)).toHaveLength(1);
    expect(screen.queryByAltText('Call IT')).toBeNull();
  });
});

describe('the greeting name', () => {
  it('is decided by the first user information within 2 s; later information changes only the card', async () => {
    let answer: (v: unknown) => void = () => undefined;
    home({ 'user.info.get': () => new Promise((r) => (answer = r)) });
    // Passes the 2 s limit with the user information still unanswered; the next 2 s leave time to
    // type the fallback greeting.
    await advance(2100);
    await advance(2000);
    expect(greeting()).toBe('Hello,同学有什么咨询我的问题？');
    await act(async () => answer({ workId: 'W1', userName: '林晓' }));
    await advance(3000);
    expect(greeting()).toBe('Hello,同学有什么咨询我的问题？');
  });

  it('a name arriving in time is typed', async () => {
    home();
    await advance(3000);
    expect(greeting()).toBe('Hello,林晓有什么咨询我的问题？');
    expect(document.querySelector('.greeting-text .user-name')!.textContent).toBe('林晓');
  });

  it('rotates the remote greetings on each return of focus, not within 800 ms', async () => {
    home({
      'app.config.request': ({ code }: { code: string }) =>
        code === 'homeGalleryText'
          ? {
              success: true,
              data: { content: { content: { datas: [{ title: '一' }, { title: '二' }, { title: '三' }] } } },
            }
          : { success: false },
    });
    await advance(3000);
    expect(greeting()).toBe('Hello,林晓有什么咨询我的问题？');
    // Waiting 1000 ms lets the new greeting be typed and also puts the next focus beyond the 800
    // ms limit.
    const cycle = async () => {
      act(() => bus!.push(WindowMessages.blurred));
      act(() => bus!.push(WindowMessages.focused));
      await advance(1000);
      return greeting();
    };
    expect(await cycle()).toBe('一');
    expect(await cycle()).toBe('二');
    // A focus without a blur in between does not rotate.
    act(() => bus!.push(WindowMessages.focused));
    await advance(1000);
    expect(greeting()).toBe('二');
    expect(await cycle()).toBe('三');
    expect(await cycle()).toBe('一');
    // Blur and focus within 800 ms of the last rotation: nothing; the rotation stays armed for the next focus.
    act(() => bus!.push(WindowMessages.blurred));
    act(() => bus!.push(WindowMessages.focused));
    act(() => bus!.push(WindowMessages.blurred));
    act(() => bus!.push(WindowMessages.focused));
    await advance(1000);
    // The first focus came 1000 ms after the turn to 一 and moved on to 二. The second followed with
    // no time between and was dropped.
    expect(greeting()).toBe('二');
    act(() => bus!.push(WindowMessages.focused));
    await advance(1000);
    expect(greeting()).toBe('三');
  });
});

describe('closing and showing the home window', () => {
  it('blanks the greeting on a close request and retypes it when shown; a plain show keeps it', async () => {
    home();
    await advance(3000);
    // 18 characters on screen. The typed line break does not appear in the text content, which
    // makes 19 tokens.
    const full = 'Hello,林晓有什么咨询我的问题？';
    expect(greeting()).toBe(full);
    // No close request came before this, so there is nothing to retype.
    act(() => bus!.push(WindowMessages.shown));
    await advance(100);
    expect(greeting()).toBe(full);
    act(() => bus!.push(WindowMessages.closeRequest));
    // One blank per typed token, the line break included.
    expect(greeting()).toBe(' '.repeat(Array.from(full).length + 1));
    act(() => bus!.push(WindowMessages.shown));
    await advance(200);
    // Partly typed after 200 ms: the greeting really starts over and does not reappear in one
    // piece.
    expect(greeting()!.length).toBeLessThan(full.length);
    await advance(2000);
    expect(greeting()).toBe(full);
  });

  it('after a logout the avatar goes and the greeting keeps "同学", whatever login follows', async () => {
    home();
    // Logout arrives right after mounting, before time has been advanced, so no name has been
    // typed yet.
    act(() => bus!.emit('ittovel.user.logout'));
    await advance(3000);
    expect(greeting()).toBe('Hello,同学有什么咨询我的问题？');
    act(() => bus!.emit('user.info.updated', { userName: '新同事' }));
    await advance(3000);
    expect(greeting()).toBe('Hello,同学有什么咨询我的问题？');
  });
});

describe('sending from the home window', () => {
  const type = (text: string) =>
    fireEvent.change(screen.getByPlaceholderText('有IT问题尽管找我'), { target: { value: text } });

  it('Enter sends the trimmed text with the history list', async () => {
    home();
    // Lets the history contexts arrive; a send before that would go out without contextIdList.
    await advance(0);
    type('  打印机连不上  ');
    fireEvent.keyDown(screen.getByPlaceholderText('有IT问题尽管找我'), { key: 'Enter' });
    await advance(0);
    expect(bus!.calls('app.openChatAndSend')).toEqual([
      { text: '打印机连不上', from: 'init-send', contextIdList: ['ctx_20261230'] },
    ]);
    expect((screen.getByPlaceholderText('有IT问题尽管找我') as HTMLTextAreaElement).value).toBe('');
  });

  it('Enter during an input-method composition does not send', async () => {
    home();
    type('dayinji');
    const input = screen.getByPlaceholderText('有IT问题尽管找我');
    // The key event below carries no composing flag of its own, so it is the state set by this
    // event that holds the send back.
    fireEvent.compositionStart(input);
    fireEvent.keyDown(input, { key: 'Enter' });
    await advance(0);
    expect(bus!.calls('app.openChatAndSend')).toEqual([]);
  });

  // The main process answers a chat window it could not open with ok false; the bus rejects when main is gone.
  const FAILURES: Array<[string, () => unknown]> = [
    [
      'rejected',
      () => {
        throw new Error('no chat window');
      },
    ],
    ['answered ok false', () => ({ ok: false, error: 'Failed to create chat window' })],
  ];

  it.each(FAILURES)('a send %s alerts and keeps the text and its pictures', async (_how, failure) => {
    home({
      'app.openChatAndSend': failure,
      'runtime.imageUpload': { success: true, fileId: 'f1', fileUrl: 'https://files.test/f1.png' },
    });
    await advance(0);
    type('打印机连不上');
    const png = new File(['png'], 'shot.png', { type: 'image/png' });
    // jsdom's files cannot be read.
    Object.defineProperty(png, 'arrayBuffer', { value: async () => new ArrayBuffer(3) });
    fireEvent.drop(document.querySelector('.input-wrapper')!, { dataTransfer: { files: [png], types: ['Files'] } });
    // The scripted upload answers at once, so settling promises is enough for the picture to reach
    // 'completed'.
    await advance(0);
    expect(document.querySelector('.image-preview-item.completed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await advance(0);
    expect(bus!.calls('app.openChatAndSend')).toHaveLength(1);
    expect(screen.getByText('发送失败，请重试')).toBeTruthy();
    expect((screen.getByPlaceholderText('有IT问题尽管找我') as HTMLTextAreaElement).value).toBe('打印机连不上');
    expect(document.querySelectorAll('.image-preview-item')).toHaveLength(1);
  });

  it.each(FAILURES)(
    'a quick command is ignored until the turn before it has finished; after one %s it works again',
    async (_how, failure) => {
      // Read at each request, so one installed script can fail first and succeed later without a
      // new render.
      let fail = true;
      home({
        'app.openChatAndSend': () => (fail ? failure() : { ok: true }),
      });
      await advance(0);
      // Opens the group, then clicks the entry. The 50 ms cover the animation frame and the timer
      // that the page waits for before it sends.
      const pick = async (entry: string) => {
        fireEvent.click(screen.getByText('热门问题'));
        fireEvent.click(screen.getByText(entry));
        await advance(50);
      };
      await pick('打印机连不上怎么办');
      expect(bus!.calls('app.openChatAndSend')).toHaveLength(1);
      expect(screen.getByText('发送失败，请重试')).toBeTruthy();
      fail = false;
      await pick('VPN 如何连接');
      expect(bus!.calls('app.openChatAndSend')[1]).toEqual({
        text: 'VPN 如何连接',
        from: 'init-quick',
        contextIdList: ['ctx_20261230'],
      });
      // The send succeeded, but its turn is still open: this click is ignored and the count stays
      // at 2 until isDone arrives.
      await pick('打印机连不上怎么办');
      expect(bus!.calls('app.openChatAndSend')).toHaveLength(2);
      act(() => bus!.emit('runtime.message', { message: { isDone: true } }));
      await pick('打印机连不上怎么办');
      expect(bus!.calls('app.openChatAndSend')).toHaveLength(3);
    },
  );

  it('a group without entries only turns active', async () => {
    home();
    await advance(0);
    fireEvent.click(screen.getByText('空组'));
    expect(screen.getByText('空组').closest('button')!.className).toContain('active');
    expect(document.querySelector('.quick-command-expanded-content')).toBeNull();
  });

  it('the history button without contexts warns and opens nothing', async () => {
    // A refused answer leaves the history store empty, which is what the button checks when it is
    // clicked.
    home({ 'runtime.history.contexts': { ok: false, code: 500, message: 'down' } });
    await advance(0);
    fireEvent.click(screen.getByText('查看历史会话'));
    await advance(0);
    expect(screen.getByText('未查询到历史记录，请稍后再试')).toBeTruthy();
    expect(bus!.calls('app.openChatWithHistory')).toEqual([]);
  });
});

describe('attaching pictures', () => {
  // The size is only claimed: the content stops at 64 characters, so a picture of more than 10
  // million bytes costs no memory.
  const file = (name: string, type: string, size = 10, lastModified = 1) => {
    const f = new File(['x'.repeat(Math.min(size, 64))], name, { type, lastModified });
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };
  const drop = (files: File[]) =>
    fireEvent.drop(document.querySelector('.input-wrapper')!, { dataTransfer: { files, types: ['Files'] } });

  // The last column is the number of previews left. Seven pictures are refused as a whole, while
  // an oversized one (10 × 1024 × 1024 + 1 bytes) does not stop its neighbour. The HEIC file
  // without a type counts as a picture and is turned down by validation, hence a different warning
  // from the PDF's.
  it.each([
    [
      'seven pictures at once',
      Array.from({ length: 7 }, (_, i) => file(`${i}.png`, 'image/png', 10, i)),
      '最多可以上传6张图片',
      0,
    ],
    ['a PDF', [file('a.pdf', 'application/pdf')], '只支持图片素材发送', 0],
    ['one too large among two', [file('big.png', 'image/png', 10_485_761), file('ok.gif', 'image/gif')], '文件过大', 1],
    ['a HEIC picture', [file('p.heic', '')], '不支持的文件格式', 0],
  ])('%s', async (_name, files, warning, added) => {
    home();
    await advance(0);
    drop(files);
    await advance(0);
    expect(screen.getByText((t) => t.includes(warning))).toBeTruthy();
    expect(document.querySelectorAll('.image-preview-item')).toHaveLength(added);
  });
});
