import type { CommandRunner } from './commandRunner';

/** The short device description that backend requests carry. */
export interface AlignedDeviceInfo {
  osType: string;
  osVersion: string;
  deviceModel: string;
}

/** The stored form also remembers the kernel it was probed on, so an OS upgrade is noticed. */
export interface StoredDeviceInfo extends AlignedDeviceInfo {
  kernelRelease?: string;
}

export { normalizeArchToStandard } from '../../shared/arch';

export function fallbackDeviceInfo(platform: NodeJS.Platform, kernelRelease: string): AlignedDeviceInfo {
  if (platform === 'darwin') return { osType: 'mac', osVersion: kernelRelease, deviceModel: 'Mac' };
  if (platform === 'win32') return { osType: 'win', osVersion: kernelRelease, deviceModel: 'PC' };
  return { osType: 'linux', osVersion: kernelRelease, deviceModel: 'Linux' };
}

/** "Microsoft Windows [Version 10.0.22631.2861]" → "10.0" (Windows 11 still reports 10.0). */
export function parseWindowsVer(output: string): string | undefined {
  return /Version (\d+\.\d+)/.exec(output)?.[1];
}

/** The model from `wmic computersystem get model /value`: the text after "Model=" on its line. */
export function parseWmicModel(output: string): string {
  return output
    .split(/\r?\n/)
    .filter((line) => line.includes('Model='))
    .map((line) => line.replace('Model=', '').trim())
    .join('\n')
    .trim();
}

/** Third word of the "Model Identifier" line: "Model Identifier: MacBookPro18,3" → "MacBookPro18,3". */
export function parseMacModel(output: string): string {
  const line = output.split(/\r?\n/).find((l) => l.includes('Model Identifier'));
  return line?.trim().split(/\s+/)[2] ?? '';
}

/** "Release:\t22.04" → "22.04". */
export function parseLsbRelease(output: string): string {
  const i = output.indexOf(':');
  return (i >= 0 ? output.slice(i + 1) : output).trim();
}

export function parseOsReleaseVersion(content: string): string {
  const line = content.split(/\r?\n/).find((l) => l.startsWith('VERSION_ID='));
  return line
    ? line
        .slice('VERSION_ID='.length)
        .trim()
        .replace(/^["']|["']$/g, '')
    : '';
}

async function firstOf(...tries: Array<() => Promise<string>>): Promise<string> {
  for (const attempt of tries) {
    try {
      const v = (await attempt()).trim();
      if (v) return v;
    } catch {
      // the next source is tried
    }
  }
  return '';
}

/** The OS version by the platform's rules; the kernel release when no probe answers. */
export async function probeOsVersion(
  platform: NodeJS.Platform,
  runner: CommandRunner,
  kernelRelease: string,
): Promise<string> {
  const run =
    (file: string, ...args: string[]) =>
    () =>
      runner.run(file, args);
  if (platform === 'darwin') return (await firstOf(run('sw_vers', '-productVersion'))) || kernelRelease;
  if (platform === 'win32') {
    return (await firstOf(async () => parseWindowsVer(await runner.run('cmd', ['/c', 'ver'])) ?? '')) || kernelRelease;
  }
  if (platform === 'linux') {
    return (
      (await firstOf(
        async () => parseLsbRelease(await runner.run('lsb_release', ['-r'])),
        async () => parseOsReleaseVersion(await runner.readFile('/etc/os-release')),
        run('uname', '-r'),
      )) || kernelRelease
    );
  }
  return kernelRelease;
}

/** Probe the OS for the device record; every item has its own fallback, so this does not fail. */
export async function probeDeviceInfo(
  platform: NodeJS.Platform,
  runner: CommandRunner,
  kernelRelease: string,
): Promise<AlignedDeviceInfo> {
  const run =
    (file: string, ...args: string[]) =>
    () =>
      runner.run(file, args);
  const osVersion = await probeOsVersion(platform, runner, kernelRelease);
  if (platform === 'darwin') {
    const model = await firstOf(async () => parseMacModel(await runner.run('system_profiler', ['SPHardwareDataType'])));
    return { osType: 'mac', osVersion, deviceModel: model || 'Mac' };
  }
  if (platform === 'win32') {
    const model = await firstOf(async () =>
      parseWmicModel(await runner.run('wmic', ['computersystem', 'get', 'model', '/value'])),
    );
    return { osType: 'win', osVersion, deviceModel: model || 'PC' };
  }
  if (platform === 'linux') {
    const model = await firstOf(() => runner.readFile('/sys/devices/virtual/dmi/id/product_name'), run('uname', '-m'));
    return { osType: 'linux', osVersion, deviceModel: model || 'Linux' };
  }
  return { osType: 'mac', osVersion, deviceModel: 'Unknown' };
}

// EditionID, else a word from ProductName; nothing when neither value exists.
const WINDOWS_EDITION_SCRIPT = `$k = 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'
$p = Get-ItemProperty -Path $k -ErrorAction SilentlyContinue
if ($p -and $p.EditionID) { Write-Output $p.EditionID; exit }
$n = if ($p) { [string]$p.ProductName } else { '' }
if (-not $n) { exit }
foreach ($w in 'Enterprise', 'Professional', 'Home', 'Education') { if ($n -match $w) { Write-Output $w; exit } }
Write-Output $n`;

/** PowerShell without profile, the script as an encoded command (Base64 of its UTF-16LE text). */
export const WINDOWS_EDITION_COMMAND = {
  file: 'powershell',
  args: [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(WINDOWS_EDITION_SCRIPT, 'utf16le').toString('base64'),
  ],
} as const;

/** The Windows edition (such as "Enterprise"), or undefined when it cannot be read. */
export async function probeWindowsEdition(runner: CommandRunner): Promise<string | undefined> {
  return (await firstOf(() => runner.run(WINDOWS_EDITION_COMMAND.file, WINDOWS_EDITION_COMMAND.args))) || undefined;
}
