/**
 * The platform the page's chrome follows: main's platform as the page bridge passes it on, the
 * browser's own report only when the bridge gave none. Tests and stand-ins change it there.
 */
export function pageProcessPlatform(): string | undefined {
  const env = (globalThis as { __QORV_ENV__?: { platform?: unknown } }).__QORV_ENV__;
  return typeof env?.platform === 'string' && env.platform ? env.platform : undefined;
}

/** A browser-style platform name ("MacIntel", "Win32", "Linux x86_64"). */
export function pagePlatformName(): string {
  const platform = pageProcessPlatform();
  // "darwin" holds "win", so the process names are mapped before anyone looks for "mac" or "win".
  if (platform === 'darwin') return 'MacIntel';
  if (platform === 'win32') return 'Win32';
  if (platform) return platform;
  return typeof navigator === 'undefined' ? '' : navigator.platform;
}

export type ChromePlatform = 'mac' | 'win';

export function chromePlatform(name: string = pagePlatformName()): ChromePlatform {
  return name.toLowerCase().includes('mac') ? 'mac' : 'win';
}

/** The drawn window buttons appear only on Windows. */
export function drawsWindowButtons(name: string = pagePlatformName()): boolean {
  return name.toLowerCase().includes('win');
}

/** A development run: loopback stand-ins may serve the page. */
export function isDevelopmentBuild(): boolean {
  const env = (globalThis as { __QORV_ENV__?: { development?: unknown } }).__QORV_ENV__;
  return env?.development === true;
}

/**
 * Developer aids (debug panel, developer buttons, console hooks, key tracer) exist only when a
 * development run asks for them; otherwise the page looks as it does for an employee.
 */
export function hasDeveloperAids(): boolean {
  const env = (globalThis as { __QORV_ENV__?: { developerAids?: unknown } }).__QORV_ENV__;
  return env?.developerAids === true;
}
