/*
 * Renders the window buttons and the dark-mode dots against a fake page bridge, then checks the
 * markup, the bus requests, the raw messages and the logged lines. The buttons are steered by a
 * faked user-agent text, the dots by the platform value in the bridge's globals and by a hand-made
 * media query. The bridge sits in a shared variable so that the clean-up after each test can
 * remove it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageChannels } from '../../../shared/channels';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { MacDarkTrafficLightsHint } from './MacDarkTrafficLightsHint';
import { TopRightWinButtons } from './TopRightWinButtons';

const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';
let bridge: FakeBridge | undefined;

// The tree is unmounted while the bridge is still in place, so effects clean up against the
// globals they started with. Emptying the variable keeps a later test without a bridge from
// removing this one again.
afterEach(() => {
  cleanup();
  bridge?.remove();
  bridge = undefined;
  vi.restoreAllMocks();
});

/**
 * The property is read-only, so its getter is replaced; restoreAllMocks puts the real one back
 * after the test.
 */
const asUserAgent = (ua: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);

describe('the top-right window buttons of the start and home windows', () => {
  it('render on Windows only', () => {
    asUserAgent('Mozilla/5.0 (X11; Linux x86_64)');
    const { container } = render(<TopRightWinButtons />);
    expect(container.innerHTML).toBe('');
    // Without this the first container would stay in the document beside the second.
    cleanup();
    asUserAgent(WINDOWS_UA);
    render(<TopRightWinButtons />);
    const box = document.querySelector('[data-ta="win-sysbuttons"]')!;
    expect(box.className).toBe('top-right-winbuttons no-drag');
    expect([...box.querySelectorAll('button')].map((b) => b.className)).toEqual([
      'sys-btn sys-btn-minimize',
      'sys-btn sys-btn-maximize',
      'sys-btn sys-btn-close',
    ]);
  });

  it('minimise falls back to the raw message, close asks by the page kind, and no click reaches the page', async () => {
    asUserAgent(WINDOWS_UA);
    bridge = installFakeBridge();
    // The path holds "/start/", so detectWindowType gives "start", the type expected in the close
    // request below.
    window.history.replaceState(null, '', '/app/renderer/start/index.html');
    const behind = vi.fn();
    render(
      <div onClick={behind}>
        <TopRightWinButtons />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    // An exact match: one raw message without arguments, which the hook sends only when the
    // shell's controls offer no minimize function.
    expect(bridge.sent).toEqual([{ channel: PageChannels.windowMinimize, args: [] }]);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(bridge!.requests).toEqual([{ method: 'window.close', params: { type: 'start' } }]));
    // Checked after both clicks, so it covers minimise and close alike: act stops each one before
    // the wrapping div hears it.
    expect(behind).not.toHaveBeenCalled();
  });

  it('close without a bus client only logs, and the window stays', () => {
    asUserAgent(WINDOWS_UA);
    const lines: unknown[][] = [];
    // Only error lines are collected. The mount line goes to an empty function, so the exact match
    // below sees the close message alone.
    bridge = installFakeBridge(
      {},
      { commsBus: undefined, __LOG__: { info() {}, warn() {}, debug() {}, error: (...a: unknown[]) => lines.push(a) } },
    );
    render(<TopRightWinButtons />);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // An entry is the argument list of one call: the logger puts its name in brackets before the
    // message and, without data, passes nothing more.
    expect(lines).toEqual([['[useWindowControls] commsBus not ready - cannot close window']]);
  });
});

describe('the dark-mode traffic-lights hint', () => {
  // A media query with only the older listener interface, as some shells give.
  function oldStyleQuery(initial: boolean) {
    // Handed out to the tests as well, so they can count who is still subscribed after an unmount.
    const listeners = new Set<(e: { matches: boolean }) => void>();
    const query = {
      matches: initial,
      addListener: (cb: (e: { matches: boolean }) => void) => listeners.add(cb),
      removeListener: (cb: (e: { matches: boolean }) => void) => listeners.delete(cb),
    };
    // Whatever query text is asked for, the same object comes back; it has no addEventListener, so
    // the component takes its addListener path.
    window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
    return {
      listeners,
      set(matches: boolean) {
        query.matches = matches;
        // The callbacks set React state from outside an event handler; act flushes the render
        // before the next check.
        act(() => listeners.forEach((cb) => cb({ matches })));
      },
    };
  }

  // The rows stand around the limit of 25: 24 is below it, 25 reaches it, and a text or a missing
  // field counts as no version.
  it.each([
    [{ darwinMajor: 24 }, false],
    [{ darwinMajor: 25 }, true],
    [{ darwinMajor: '25' }, false],
    [{}, false],
  ])('on macOS follows the scheme live; version %j gives the newer geometry: %s', async (version, newer) => {
    const scheme = oldStyleQuery(false);
    bridge = installFakeBridge({ 'system.os.version.get': version }, { __QORV_ENV__: { platform: 'darwin' } });
    const { unmount } = render(<MacDarkTrafficLightsHint />);
    // The request goes out although the scheme is still light, because the version effect looks
    // only at the platform and the bus.
    await waitFor(() => expect(bridge!.requests.map((r) => r.method)).toEqual(['system.os.version.get']));
    expect(document.querySelector('.mac-dark-traffic-hints')).toBeNull();
    scheme.set(true);
    await waitFor(() => expect(document.querySelectorAll('.mac-dark-traffic-dot')).toHaveLength(3));
    expect(document.querySelector('.mac-dark-traffic-hints')!.classList.contains('macos-26-plus')).toBe(newer);
    scheme.set(false);
    expect(document.querySelector('.mac-dark-traffic-hints')).toBeNull();
    unmount();
    // Holds only if the function removed is the very one that was added.
    expect(scheme.listeners.size).toBe(0);
  });

  it('draws nothing and asks nothing off macOS, and survives a failed version read', async () => {
    // The scheme is dark from the start, so only the platform can be what hides the dots in the
    // first half.
    oldStyleQuery(true);
    bridge = installFakeBridge({}, { __QORV_ENV__: { platform: 'win32' } });
    render(<MacDarkTrafficLightsHint />);
    expect(document.querySelector('.mac-dark-traffic-hints')).toBeNull();
    expect(bridge.requests).toEqual([]);
    cleanup();
    bridge.remove();
    bridge = installFakeBridge(
      { 'system.os.version.get': new Error('timeout') },
      { __QORV_ENV__: { platform: 'darwin' } },
    );
    render(<MacDarkTrafficLightsHint />);
    await waitFor(() => expect(bridge!.requests).toHaveLength(1));
    // The trailing space is what the class template leaves when the newer geometry is not chosen;
    // the dots themselves need no version.
    expect(document.querySelector('.mac-dark-traffic-hints')!.className).toBe('mac-dark-traffic-hints ');
  });
});
