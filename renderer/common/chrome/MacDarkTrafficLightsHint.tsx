/*
 * Draws three dots on macOS while the dark colour scheme is on, and nothing otherwise. One effect
 * keeps the dark state in step with the media query, and another asks the bus for the system
 * version. The version only picks an extra class, so the dots do not wait for it, and a failed
 * read leaves them in the plain geometry.
 */
import { useEffect, useState } from 'react';
import { makeLogger } from '../logger';
import { pageClient, type PageBusClient } from '../pageGlobals';
import { pagePlatform } from './platform';

const log = makeLogger('MacDarkTrafficLightsHint');
const DARK = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | undefined {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(DARK) : undefined;
  } catch {
    return undefined;
  }
}

/** Darwin 25 is macOS 26, whose traffic lights sit and look differently. */
export function isMacOs26Plus(version: unknown): boolean {
  // The answer comes untyped: { darwinMajor: 25 } passes, while the text "25", NaN or no answer at
  // all gives false.
  const major = (version as { darwinMajor?: unknown } | undefined)?.darwinMajor;
  return typeof major === 'number' && Number.isFinite(major) && major >= 25;
}

export interface MacDarkTrafficLightsHintProps {
  /** The page's bus client when the page holds one of its own; else the bridge's. */
  bus?: PageBusClient;
}

/** Faint dots where the native traffic lights sit, which dark mode otherwise makes hard to find. */
export function MacDarkTrafficLightsHint({ bus: given }: MacDarkTrafficLightsHintProps = {}) {
  const platform = pagePlatform();
  const [dark, setDark] = useState(() => darkQuery()?.matches === true);
  const [version, setVersion] = useState<unknown>(undefined);

  useEffect(() => {
    log.info('🍎 暗色模式红绿灯提示已挂载', { platform });
    const query = darkQuery();
    if (!query) return;
    const onChange = (e: MediaQueryListEvent | MediaQueryList) => setDark(e.matches);
    // The scheme may have changed between the first render and this effect, and no event would
    // report that.
    setDark(query.matches);
    if (typeof query.addEventListener === 'function') {
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    }
    // Older query objects have only this listener pair; the same function must go to both calls,
    // or the removal would miss.
    query.addListener?.(onChange);
    return () => query.removeListener?.(onChange);
  }, [platform]);

  useEffect(() => {
    if (platform !== 'mac') return;
    const bus = given ?? pageClient();
    if (!bus || typeof bus.request !== 'function') {
      log.warn('⚠️ CommsBus 不可用，无法读取系统版本');
      return;
    }
    // Turned off on cleanup, so an answer that arrives after an unmount or a change of bus sets no
    // state.
    let live = true;
    bus.request('system.os.version.get').then(
      (answer) => live && setVersion(answer),
      (err) => log.warn('⚠️ 读取系统版本失败', String(err)),
    );
    return () => {
      live = false;
    };
  }, [platform, given]);

  if (platform !== 'mac' || !dark) return null;
  return (
    <div className={`mac-dark-traffic-hints ${isMacOs26Plus(version) ? 'macos-26-plus' : ''}`}>
      <div className="mac-dark-traffic-dot" />
      <div className="mac-dark-traffic-dot" />
      <div className="mac-dark-traffic-dot" />
    </div>
  );
}
