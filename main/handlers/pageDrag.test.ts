/*
 * Checks how pointer positions sent by a page become moves of that page's own window. Raw messages
 * are first read into a step or rejected; then start, move and end steps are sent through the
 * registered page channels of an in-memory shell, and the window's bounds and move events are
 * compared. Bounds the app sets during a drag are held until it ends, by an end step or by the
 * page falling silent. Disposing of the registration ends a drag too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageChannels } from '../../shared/channels';
import { createMemoryShell } from '../platform/memoryShell';
import { pagesFor } from '../shellAdapter';
import { ThemeManager } from '../theme/ThemeManager';
import { registerExternalLinkHandler } from './externalLinkHandler';
import { DRAG_QUIET_MS, readDragStep } from './pageDrag';

describe('reading a page’s drag step', () => {
  it.each([
    [
      { phase: 'start', screenX: 10, screenY: 20 },
      { phase: 'start', screenX: 10, screenY: 20 },
    ],
    [
      { phase: 'move', screenX: -5.5, screenY: 0, extra: 1 },
      { phase: 'move', screenX: -5.5, screenY: 0 },
    ],
    [{ phase: 'fling', screenX: 1, screenY: 1 }, undefined],
    [{ phase: 'move', screenX: '10', screenY: 1 }, undefined],
    [{ phase: 'move', screenX: Number.NaN, screenY: 1 }, undefined],
    [{ phase: 'move', screenX: 1, screenY: Number.POSITIVE_INFINITY }, undefined],
    [{ phase: 'move', screenX: 1e9, screenY: 1 }, undefined],
    [null, undefined],
    ['move', undefined],
  ])('%j → %j', (raw, step) => {
    // Negative and fractional positions pass and extra fields are dropped; strings, NaN, infinity
    // and a far-off 1e9 give undefined.
    expect(readDragStep(raw)).toEqual(step);
  });
});

describe('a window dragged by its page', () => {
  // Restored here rather than in the test, so a failed assertion cannot leave fake timers on for
  // the next one.
  afterEach(() => vi.useRealTimers());

  function setup(mayUse = true) {
    const shell = createMemoryShell({ opener: null });
    const pages = pagesFor(shell);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const registration = registerExternalLinkHandler({
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
      messaging: pages.messaging,
      handleSync: pages.handleSync,
      windowOf: pages.windowOf,
      // Only the drag channel depends on the flag; every other channel stays allowed.
      mayUse: (_sender, channel) => channel !== PageChannels.windowDrag || mayUse,
      getBus: () => undefined,
      openExternal: pages.openExternal,
      dispatchOwnUrl: vi.fn(),
      openImageInSystemViewer: vi.fn(async () => ({ ok: true })),
      requestAgentWindowClose: vi.fn(async () => {}),
      getCurrentThemeId: () => 'default',
      getThemeAssets: (id) => ({ ...ThemeManager.defaultThemeAssets(), id }),
      backendBaseUrl: () => 'https://desk.example/',
    });
    const win = shell.windows.create({ x: 100, y: 80, width: 690, height: 660 });
    const other = shell.windows.create({ x: 900, y: 80, width: 300, height: 300 });
    const moves: string[] = [];
    win.on('move', (origin) => moves.push(`move:${origin}`));
    win.on('moved', () => moves.push('moved'));
    // The message names no window: the sending page alone decides which one moves.
    const drag = (phase: string, screenX: number, screenY: number, from = win) =>
      shell.asPage(from.page.id).send(PageChannels.windowDrag, { phase, screenX, screenY });
    return { shell, win, other, moves, drag, registration };
  }

  it('follows the pointer as the user’s own move, and the app’s bounds wait for the drag’s end', () => {
    const { win, other, moves, drag } = setup();
    drag('start', 300, 100);
    drag('move', 340, 130);
    // An animation placing the window meanwhile does not fight the user.
    win.setBounds({ x: 0, y: 0 });
    drag('move', 360, 90);
    // The pointer went from 300,100 to 360,90, so the window shifts by +60,-10 from 100,80 to
    // 160,70; the app's 0,0 has not taken effect.
    expect(win.getBounds()).toEqual({ x: 160, y: 70, width: 690, height: 660 });
    drag('end', 370, 95);
    // The app's single move comes after `moved`, which shows its bounds were held back, not
    // dropped.
    expect(moves).toEqual(['move:outside', 'move:outside', 'move:outside', 'moved', 'move:app']);
    expect(win.getBounds()).toMatchObject({ x: 0, y: 0 });
    expect(other.getBounds()).toMatchObject({ x: 900, y: 80 });
  });

  it.each([
    ['a page that may not move windows', false, () => undefined],
    ['a window that is not movable', true, (w: { setMovable(m: boolean): void }) => w.setMovable(false)],
    ['a maximised window', true, (w: { maximize(): void }) => w.maximize()],
  ])('leaves %s where it is', (_name, mayUse, prepare) => {
    const { win, drag } = setup(mayUse);
    prepare(win as never);
    // Read after the preparation, since maximising may itself change the bounds.
    const before = win.getBounds();
    drag('start', 300, 100);
    drag('move', 400, 200);
    drag('end', 400, 200);
    expect(win.getBounds()).toEqual(before);
  });

  it('ignores moves without a start, and a page’s steps move only its own window', () => {
    const { win, other, drag } = setup();
    drag('move', 400, 200);
    drag('start', 300, 100, other);
    // The drag started by the other window's page gives this page no starting point, so its move
    // is ignored.
    drag('move', 310, 100);
    expect(win.getBounds()).toMatchObject({ x: 100, y: 80 });
    drag('move', 310, 110, other);
    expect(other.getBounds()).toMatchObject({ x: 910, y: 90 });
  });

  it('ends a drag whose page went quiet, so the app places the window again', () => {
    // Switched on before the drag starts, so that its quiet timer runs on the fake clock.
    vi.useFakeTimers();
    const { win, drag } = setup();
    drag('start', 300, 100);
    drag('move', 310, 100);
    vi.advanceTimersByTime(DRAG_QUIET_MS - 100);
    // Each move restarts the quiet period: both waits stop 100 ms short of it, so the drag is
    // still under way afterwards.
    drag('move', 320, 100);
    vi.advanceTimersByTime(DRAG_QUIET_MS - 100);
    win.setBounds({ x: 5 });
    expect(win.getBounds().x).toBe(120);
    // Takes the silence 100 ms past the limit, which ends the drag and applies the held x of 5.
    vi.advanceTimersByTime(200);
    expect(win.getBounds().x).toBe(5);
    // The starting point went with the drag, so a late move without a new start does nothing.
    drag('move', 400, 100);
    expect(win.getBounds().x).toBe(5);
  });

  it('ends the drags under way when the page channels go away', () => {
    const { win, drag, registration } = setup();
    drag('start', 300, 100);
    drag('move', 310, 100);
    // No end step is sent, so without this the x of 7 would be held back as in the tests above.
    registration.dispose();
    win.setBounds({ x: 7 });
    expect(win.getBounds().x).toBe(7);
  });
});
