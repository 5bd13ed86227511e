// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowDragStep } from '../shared/channels';
import { installDragRegions, isDragRegion } from './dragRegion';
import { freshWindow } from './testing/fakeTransport';

// jsdom knows neither pointer events nor app regions: presses are mouse events carrying the pointer
// fields, and the region is read from a data attribute standing for the computed style.
const regionOf = (el: Element) => ({
  // Takes the nearest marked ancestor, as the inherited property would: `title` gets "drag" from
  // the header, `home` its own "no-drag", and `body` "none".
  getPropertyValue: (name: string) =>
    name === '-webkit-app-region' ? (el.closest('[data-region]')?.getAttribute('data-region') ?? 'none') : '',
});

/**
 * Builds a page with the drag listeners installed and collects the steps they send. The caller
 * must run `remove`.
 */
function page() {
  const win = freshWindow();
  const document = win.document;
  document.body.innerHTML = `
    <header data-region="drag"><span id="title">IT托维</span><button id="home" data-region="no-drag">返回首页</button></header>
    <input id="input" /><main id="body">内容</main>`;
  const steps: WindowDragStep[] = [];
  const remove = installDragRegions({
    window: win,
    send: (s) => void steps.push(s),
    styleOf: regionOf,
    // Dispatched events have `isTrusted` false, so the default check would drop every press made
    // here.
    trusted: () => true,
  });
  const pointer = (
    type: string,
    at: string | EventTarget,
    x: number,
    y: number,
    init: Record<string, unknown> = {},
  ) => {
    const target = typeof at === 'string' ? document.getElementById(at)! : at;
    // Splits off the fields that MouseEvent does not take; what is left, such as `button` or
    // `buttons`, overrides the defaults below.
    const { pointerId = 1, isPrimary = true, pointerType = 'mouse', ...mouse } = init;
    // `buttons: 1` means the main button is held, which a move needs to go on dragging.
    const e = new win.MouseEvent(type, { bubbles: true, screenX: x, screenY: y, button: 0, buttons: 1, ...mouse });
    Object.assign(e, { pointerId, isPrimary, pointerType });
    target.dispatchEvent(e);
  };
  return { steps, remove, pointer, win, document };
}

/**
 * Each test that installs listeners stores its remover here, so cleanup happens even when an
 * assertion fails.
 */
let removeLast: (() => void) | undefined;
// Removing also finishes an open drag, which adds an "end" to that test's steps after its
// assertions have run.
afterEach(() => removeLast?.());

const drag = (steps: WindowDragStep[]) => steps.map((s) => `${s.phase} ${s.screenX},${s.screenY}`);

describe('a press in a drag region drags the window', () => {
  it('reports the drag from its press once the pointer has gone past the threshold, to its release', () => {
    const { steps, remove, pointer, document } = page();
    removeLast = remove;
    pointer('pointerdown', 'title', 300, 100);
    // One pixel on each axis is under the threshold of 3, so nothing is sent yet.
    pointer('pointermove', 'title', 301, 101);
    expect(steps).toEqual([]);
    // Twenty pixels across passes the threshold. This one event sends two steps: the start, at the
    // press point 300,100, and then the move.
    pointer('pointermove', 'title', 320, 110);
    // Past the window's edge the drag goes on.
    pointer('pointermove', document.body, 900, 40);
    pointer('pointerup', document.body, 905, 42, { buttons: 0 });
    expect(drag(steps)).toEqual(['start 300,100', 'move 320,110', 'move 900,40', 'end 905,42']);
  });

  it.each([
    ['on a control marked no-drag', 'home', {}],
    ['outside the drag region', 'body', {}],
    ['with another button', 'title', { button: 2 }],
    ['by touch, which scrolls', 'title', { pointerType: 'touch' }],
    ['by a second finger', 'title', { isPrimary: false }],
  ])('not %s', (_name, at, init) => {
    const { steps, remove, pointer } = page();
    removeLast = remove;
    pointer('pointerdown', at, 300, 100, init);
    // A hundred pixels is far past the threshold, so an empty list shows that the press itself was
    // refused.
    pointer('pointermove', at, 400, 200, init);
    pointer('pointerup', at, 400, 200, { ...init, buttons: 0 });
    expect(steps).toEqual([]);
  });

  it('a click without movement stays a click and reports nothing', () => {
    const { steps, remove, pointer, document } = page();
    removeLast = remove;
    let clicked = 0;
    document.getElementById('title')!.addEventListener('click', () => clicked++);
    pointer('pointerdown', 'title', 300, 100);
    // The release comes before any drag has started, so finishing sends no step.
    pointer('pointerup', 'title', 301, 100, { buttons: 0 });
    // Dispatched down and up events produce no click of their own; this one checks that the
    // listeners let it through.
    pointer('click', 'title', 301, 100);
    expect([steps, clicked]).toEqual([[], 1]);
  });

  // Blur and pagehide carry no pointer position, so their end step reuses the press point 300,100;
  // the move with no button held ends at its own 350,100.
  it.each([
    ['the window loses focus', (p: ReturnType<typeof page>) => p.win.dispatchEvent(new p.win.Event('blur'))],
    [
      'the button was let go unheard',
      (p: ReturnType<typeof page>) => p.pointer('pointermove', 'title', 350, 100, { buttons: 0 }),
    ],
    ['the page goes away', (p: ReturnType<typeof page>) => p.win.dispatchEvent(new p.win.Event('pagehide'))],
  ])('ends when %s', (_name, leave) => {
    const p = page();
    removeLast = p.remove;
    p.pointer('pointerdown', 'title', 300, 100);
    p.pointer('pointermove', 'title', 340, 100);
    leave(p);
    // The press has been cleared by now, so this move must add nothing after the end.
    p.pointer('pointermove', 'title', 380, 100);
    expect(drag(p.steps).at(-1)).toMatch(/^end /);
    expect(drag(p.steps).filter((s) => s.startsWith('move'))).toEqual(['move 340,100']);
  });

  it('an element losing focus as the press lands does not end it', () => {
    const { steps, remove, pointer, document } = page();
    removeLast = remove;
    const input = document.getElementById('input') as HTMLInputElement;
    // Focus has to be here first, or the later `blur()` would fire no event.
    input.focus();
    pointer('pointerdown', 'title', 300, 100);
    // The window's capturing listener sees this blur too, but its target is the input, not the
    // window, so the press survives.
    input.blur();
    pointer('pointermove', 'title', 340, 100);
    expect(drag(steps)).toEqual(['start 300,100', 'move 340,100']);
  });
});

describe('the region of an element', () => {
  it.each([
    ['drag', true],
    [' drag ', true],
    ['no-drag', false],
    ['none', false],
    ['', false],
  ])('%j → %s', (value, drags) => {
    // This style answers only the prefixed name. An empty value makes the lookup try `app-region`,
    // which is empty as well, so the result is false.
    expect(isDragRegion({ getPropertyValue: (n) => (n === '-webkit-app-region' ? value : '') })).toBe(drags);
  });
  it('reads the unprefixed property when the prefixed one is unknown', () => {
    // The prefixed lookup gives an empty string, which is falsy, so the plain name decides.
    expect(isDragRegion({ getPropertyValue: (n) => (n === 'app-region' ? 'drag' : '') })).toBe(true);
  });
});
