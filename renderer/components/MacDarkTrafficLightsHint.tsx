/*
 * Draws three dots on macOS in dark mode and nothing otherwise. isMacPage settles the platform,
 * useDarkMode follows the colour scheme, and an effect asks the bus for the Darwin major version.
 * That number only adds a class, so the dots appear without waiting for it and stay plain when the
 * read fails.
 */
import { useEffect, useState } from 'react';
import { makeLogger } from '../common/logger';
import { pageBus, type PageCommsBus } from '../common/pageGlobals';
import { pageProcessPlatform } from '../common/platform';

const log = makeLogger('MacDarkTrafficLightsHint');

/** macOS by the page's process platform; only an unknown or other platform falls back to the browser's name. */
export function isMacPage(
  platform = pageProcessPlatform(),
  userAgent = globalThis.navigator?.userAgent ?? '',
): boolean {
  if (platform === 'darwin') return true;
  // A known Windows platform ends the question here, so a user-agent text that mentions Mac OS X
  // cannot turn the dots on.
  if (platform === 'win32') return false;
  return userAgent.includes('Mac OS X');
}

function useDarkMode(): boolean {
  // Where matchMedia does not exist this gives undefined, and the state starts and stays false.
  const query = () => globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  const [dark, setDark] = useState(() => query()?.matches === true);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const onChange = (event: MediaQueryListEvent) => setDark(event.matches);
    // Catches a change made between the first render and this effect, before the listener was
    // there.
    setDark(list.matches);
    list.addEventListener?.('change', onChange);
    return () => list.removeEventListener?.('change', onChange);
  }, []);
  return dark;
}

export interface MacDarkTrafficLightsHintProps {
  bus?: PageCommsBus;
}

/** In dark mode macOS dims its window buttons; three grey dots stand where they are. */
export function MacDarkTrafficLightsHint({ bus }: MacDarkTrafficLightsHintProps) {
  const mac = isMacPage();
  const dark = useDarkMode();
  const [darwinMajor, setDarwinMajor] = useState<number | undefined>();

  useEffect(() => {
    if (!mac) return;
    const client = bus ?? pageBus();
    if (!client) {
      log.warn('commsBus 不可用，无法读取系统版本');
      return;
    }
    // Cleared on cleanup, so a late answer for an earlier bus or an unmounted component is
    // dropped.
    let live = true;
    client
      .request<{ darwinMajor?: number }>('system.os.version.get')
      .then((answer) => {
        if (live && typeof answer?.darwinMajor === 'number') setDarwinMajor(answer.darwinMajor);
      })
      .catch((err) => log.warn('读取系统版本失败', err instanceof Error ? err.message : String(err)));
    return () => {
      live = false;
    };
  }, [mac, bus]);

  if (!mac || !dark) return null;
  // An unknown version counts as older: undefined and 24 add no class, 25 does.
  const tahoe = darwinMajor !== undefined && darwinMajor >= 25;
  return (
    <div className={`mac-dark-traffic-lights${tahoe ? ' macos-26-plus' : ''}`} aria-hidden="true">
      <span className="mac-dark-dot" />
      <span className="mac-dark-dot" />
      <span className="mac-dark-dot" />
    </div>
  );
}
