/*
 * Gathers the device tag, IPv4 addresses and operating-system facts that answer a device-info
 * request. `handleDeviceInfo` is the entry: it reads the tag and addresses, then `getOSInfo`
 * normalises the architecture, finds the processor maker and asks the platform for its version.
 * All access to the machine goes through the DeviceProbes passed in, so nothing is cached and each
 * platform's branch can run anywhere. Probing is best effort: a failing program or file leads to
 * the next source or a default, and an unexpected error is wrapped with a fixed prefix for the
 * caller.
 */
import os from 'node:os';
import { errorMessage } from '../../../shared/errors';
import { makeLogger } from '../../../shared/logger';

const log = makeLogger('AgentJSBridge');

/** Runs a program with an argument list (never a shell line) and answers its standard output. */
export interface ProbeRunner {
  run(file: string, args: readonly string[], timeoutMs?: number): Promise<string>;
  /**
   * Expected to reject when the file cannot be read; the callers take that as the sign to try
   * another source.
   */
  readFile(path: string): Promise<string>;
}

/** What the device probes read of the machine; one value per platform fact, so each branch runs anywhere. */
export interface DeviceProbes {
  platform: NodeJS.Platform | string;
  arch: string;
  /**
   * The last resort for the version on every platform, so it should not depend on running a
   * program.
   */
  release(): string;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  runner: ProbeRunner;
  getVTAG(): string;
}

export interface OSInfo {
  type: 'macOS' | 'Windows' | 'Linux' | 'Unknown';
  version: string;
  arch: string;
  bitness: '64-bit' | '32-bit' | 'unknown';
  processor: 'ARM' | 'Intel' | 'AMD' | 'Unknown';
  /**
   * Set on Windows only, and left out when the edition is unknown.
   */
  edition?: string;
}

export interface DeviceInfo {
  vtag: string;
  ip: string[];
  osInfo: OSInfo;
}

/**
 * The limit handed to the runner for each program. The probes run one after another, so slow ones
 * add up.
 */
const PROBE_TIMEOUT_MS = 10_000;

/**
 * Folds the different names of one architecture together, ignoring case: AMD64 becomes x64 with
 * 64-bit, i686 becomes ia32 with 32-bit.
 */
export function normalizeArch(name: string): { arch: string; bitness: OSInfo['bitness'] } {
  const n = name.toLowerCase();
  if (n === 'x64' || n === 'amd64') return { arch: 'x64', bitness: '64-bit' };
  if (n === 'arm64' || n === 'aarch64') return { arch: 'arm64', bitness: '64-bit' };
  if (['ia32', 'x86', 'i386', 'i686'].includes(n)) return { arch: 'ia32', bitness: '32-bit' };
  if (n === 'arm') return { arch: 'arm', bitness: '32-bit' };
  // Unlisted names pass through in lower case; riscv64 counts as 64-bit because of its digits,
  // while mips stays unknown.
  return { arch: n, bitness: n.includes('64') ? '64-bit' : 'unknown' };
}

/** A PowerShell script as an encoded command: the Base64 form of its UTF-16LE text. */
export function powershellArgs(script: string): string[] {
  // Base64 holds no quotes, spaces or dollar signs, so the script reaches PowerShell unchanged by
  // argument quoting. PowerShell expects UTF-16LE here; UTF-8 bytes would decode to garbage.
  // Skipping the profile keeps a user's own start-up output from mixing with the answer.
  return [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/**
 * EditionID wins and ends the script; ProductName is read only when it is missing, so "Windows 10
 * Enterprise" would print Enterprise, and a name with no known word is printed whole. In this
 * template literal `\\` yields one backslash, and a `${` added to the script would be filled in by
 * TypeScript instead of reaching PowerShell.
 */
const EDITION_SCRIPT = `$k = 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'
$p = Get-ItemProperty -Path $k -ErrorAction SilentlyContinue
if ($p -and $p.EditionID) { Write-Output $p.EditionID; exit 0 }
if ($p -and $p.ProductName) {
  $n = [string]$p.ProductName
  if ($n -match '(?i)Enterprise') { Write-Output 'Enterprise' }
  elseif ($n -match '(?i)Professional') { Write-Output 'Professional' }
  elseif ($n -match '(?i)Home') { Write-Output 'Home' }
  elseif ($n -match '(?i)Education') { Write-Output 'Education' }
  else { Write-Output $n }
}`;

/**
 * A missing key prints nothing, which the caller turns into its default maker.
 */
const CPU_NAME_SCRIPT = `$p = Get-ItemProperty -Path 'HKLM:\\HARDWARE\\DESCRIPTION\\System\\CentralProcessor\\0' -ErrorAction SilentlyContinue
if ($p) { Write-Output $p.ProcessorNameString }`;

export async function getWindowsEdition(probes: DeviceProbes): Promise<string | undefined> {
  try {
    const out = (await probes.runner.run('powershell.exe', powershellArgs(EDITION_SCRIPT), PROBE_TIMEOUT_MS)).trim();
    // Blank output becomes undefined, so getOSInfo leaves the field out instead of reporting an
    // empty edition.
    return out || undefined;
  } catch (err) {
    log.warn('[AgentJSBridge] Failed to get Windows edition:', errorMessage(err));
    return undefined;
  }
}

/**
 * Finds a maker by substring, trying ARM, then Intel, then AMD. The caller picks the fallback:
 * Windows passes Intel to settle the matter, Linux passes Unknown so that it can tell a miss and
 * ask elsewhere.
 */
function makerOf(text: string, fallback: OSInfo['processor']): OSInfo['processor'] {
  const t = text.toLowerCase();
  if (t.includes('arm') || t.includes('qualcomm') || t.includes('snapdragon')) return 'ARM';
  if (t.includes('intel')) return 'Intel';
  if (t.includes('amd')) return 'AMD';
  return fallback;
}

/**
 * Reached only when the architecture did not already say ARM, for instance when it reads x64. The
 * brand text decides first, and the hardware flag is asked only if the brand names no known maker.
 */
async function darwinProcessor(runner: ProbeRunner): Promise<OSInfo['processor']> {
  let brand: string;
  try {
    brand = (await runner.run('sysctl', ['-n', 'machdep.cpu.brand_string'], PROBE_TIMEOUT_MS)).toLowerCase();
  } catch {
    return 'Intel';
  }
  if (['apple', 'm1', 'm2', 'm3', 'm4'].some((k) => brand.includes(k))) return 'ARM';
  if (brand.includes('intel')) return 'Intel';
  if (brand.includes('amd')) return 'AMD';
  try {
    // Blank output counts as 0, so only an explicit 1 means ARM.
    const arm64 = (await runner.run('sysctl', ['-n', 'hw.optional.arm64'], PROBE_TIMEOUT_MS)).trim() || '0';
    return arm64 === '1' ? 'ARM' : 'Intel';
  } catch {
    return 'Intel';
  }
}

async function windowsProcessor(runner: ProbeRunner): Promise<OSInfo['processor']> {
  try {
    const out = await runner.run('wmic', ['cpu', 'get', 'name', '/value'], PROBE_TIMEOUT_MS);
    // wmic surrounds its answer with blank lines and carriage returns, so the line is searched for
    // and trimmed, not taken by position.
    const line = out.split(/\r?\n/).find((l) => l.trim().startsWith('Name='));
    // Thrown to reach the catch below, so output without a name is handled like a missing wmic and
    // PowerShell is asked next.
    if (line === undefined) throw new Error('no Name= line');
    return makerOf(line.trim().slice('Name='.length), 'Intel');
  } catch {
    try {
      const name = await runner.run('powershell.exe', powershellArgs(CPU_NAME_SCRIPT), PROBE_TIMEOUT_MS);
      return makerOf(name, 'Intel');
    } catch {
      return 'Intel';
    }
  }
}

async function linuxProcessor(runner: ProbeRunner): Promise<OSInfo['processor']> {
  try {
    const lines = (await runner.readFile('/proc/cpuinfo')).split('\n');
    // The vendor line is preferred wherever it stands; the model name serves only when there is no
    // vendor line.
    const line = lines.find((l) => l.startsWith('vendor_id')) ?? lines.find((l) => l.startsWith('model name'));
    if (line) {
      const found = makerOf(line, 'Unknown');
      // An unrecognised vendor is not final: control goes on to lscpu, just as it does when the
      // file cannot be read.
      if (found !== 'Unknown') return found;
    }
  } catch {
    // Falls through to lscpu.
  }
  try {
    const vendor = (await runner.run('lscpu', [], PROBE_TIMEOUT_MS))
      .split('\n')
      .find((l) => l.toLowerCase().includes('vendor'));
    if (vendor) {
      const t = vendor.toLowerCase();
      if (t.includes('arm')) return 'ARM';
      if (t.includes('intel')) return 'Intel';
      if (t.includes('amd')) return 'AMD';
    }
  } catch {
    // No lscpu: the default below.
  }
  return 'Intel';
}

/**
 * Settles the maker from the architecture where possible and otherwise asks the platform. Takes
 * the raw name, so both spellings of 64-bit ARM are checked.
 */
export async function detectProcessorType(probes: DeviceProbes, rawArch: string): Promise<OSInfo['processor']> {
  try {
    const raw = rawArch.toLowerCase();
    // Comes first so that ARM machines run no program at all for this.
    if (raw === 'arm64' || raw === 'aarch64' || raw === 'arm') return 'ARM';
    switch (probes.platform) {
      case 'darwin':
        // The await matters in these returns: without it a rejection would skip the catch below
        // and reach the caller.
        return await darwinProcessor(probes.runner);
      case 'win32':
        return await windowsProcessor(probes.runner);
      case 'linux':
        return await linuxProcessor(probes.runner);
      default:
        return 'Unknown';
    }
  } catch (err) {
    log.error('[AgentJSBridge] Failed to detect processor type:', errorMessage(err));
    return 'Unknown';
  }
}

async function linuxVersion(probes: DeviceProbes): Promise<string> {
  const { runner } = probes;
  // Ordered by preference. They are functions, not started promises, so a later source is touched
  // only when the earlier ones gave nothing.
  const attempts: Array<() => Promise<string>> = [
    async () => {
      const out = await runner.run('lsb_release', ['-r'], PROBE_TIMEOUT_MS);
      // "Release:\t24.04\n" gives "24.04\n", which the loop trims; output without a tab gives
      // empty text and so moves on.
      const tab = out.indexOf('\t');
      return tab >= 0 ? out.slice(tab + 1) : '';
    },
    async () => {
      const line = (await runner.readFile('/etc/os-release')).split('\n').find((l) => l.startsWith('VERSION_ID='));
      // VERSION_ID="22.04" becomes 22.04 once the quotes are removed.
      return line ? line.slice('VERSION_ID='.length).replace(/"/g, '') : '';
    },
    () => runner.run('uname', ['-r'], PROBE_TIMEOUT_MS),
  ];
  for (const attempt of attempts) {
    try {
      const value = (await attempt()).trim();
      // Blank text is treated like a failure, so the next source gets its turn.
      if (value) return value;
    } catch {
      // The next source.
    }
  }
  return probes.release();
}

/**
 * Builds the report one probe at a time. On Windows that can mean four program runs in a row:
 * wmic, PowerShell in its place, ver, and the edition.
 */
export async function getOSInfo(probes: DeviceProbes): Promise<OSInfo> {
  const { arch, bitness } = normalizeArch(probes.arch);
  const processor = await detectProcessorType(probes, probes.arch);
  const base = { arch, bitness, processor };
  switch (probes.platform) {
    case 'darwin': {
      let version: string;
      try {
        version = (await probes.runner.run('sw_vers', ['-productVersion'], PROBE_TIMEOUT_MS)).trim();
      } catch {
        version = probes.release();
      }
      // Covers sw_vers succeeding with blank output; the catch above covers only its failure.
      return { type: 'macOS', version: version || probes.release(), ...base };
    }
    case 'win32': {
      let version: string | undefined;
      try {
        const out = await probes.runner.run('cmd.exe', ['/d', '/c', 'ver'], PROBE_TIMEOUT_MS);
        // Keeps the first two numbers: "Version 10.0.22631.3880" gives 10.0. Text without the
        // English word does not match, and the kernel release is used below.
        const m = /Version (\d+\.\d+)/.exec(out);
        version = m?.[1];
      } catch {
        version = undefined;
      }
      const edition = await getWindowsEdition(probes);
      const info: OSInfo = { type: 'Windows', version: version ?? probes.release(), ...base };
      if (edition) info.edition = edition;
      return info;
    }
    case 'linux':
      return { type: 'Linux', version: await linuxVersion(probes), ...base };
    default:
      return { type: 'Unknown', version: probes.release(), ...base };
  }
}

/**
 * Collects external IPv4 addresses in interface order and keeps repeats. If reading fails, what
 * was gathered so far is returned, so the answer can be empty but never fails here.
 */
function ipv4Addresses(probes: DeviceProbes): string[] {
  const ip: string[] = [];
  try {
    for (const list of Object.values(probes.networkInterfaces())) {
      for (const entry of list ?? []) {
        // Some Node releases report the family as the number 4, which the declared type does not
        // allow, hence the cast.
        const v4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
        if (v4 && !entry.internal) ip.push(entry.address);
      }
    }
  } catch (err) {
    log.warn('[AgentJSBridge] Failed to get IP addresses:', errorMessage(err));
  }
  return ip;
}

/**
 * Shortens the tag for the log line; the answer itself carries it in full.
 */
const short = (id: string): string => (id ? `${id.slice(0, 8)}...` : 'empty');

/** The `getDeviceInfo` answer: device tag, IPv4 addresses and the operating system, read afresh. */
export async function handleDeviceInfo(probes: DeviceProbes): Promise<DeviceInfo> {
  try {
    log.info('[AgentJSBridge] GetDeviceInfo handler called');
    const vtag = probes.getVTAG() || '';
    const ip = ipv4Addresses(probes);
    const osInfo = await getOSInfo(probes);
    log.info('[AgentJSBridge] Retrieved device info:', { vtag: short(vtag), ipCount: ip.length, osInfo });
    return { vtag, ip, osInfo };
  } catch (err) {
    log.error('[AgentJSBridge] GetDeviceInfo handler failed:', errorMessage(err));
    // The prefix tells the caller which request failed, and the cause keeps the original error and
    // its stack.
    throw new Error(`Failed to get device info: ${errorMessage(err)}`, { cause: err });
  }
}

/** The probes of the running machine. */
export function systemDeviceProbes(
  runner: ProbeRunner,
  getVTAG: () => string,
  platform: NodeJS.Platform | string = process.platform,
): DeviceProbes {
  return {
    platform,
    arch: process.arch,
    // Wrapped in functions so that release and addresses are read at each request, not once when
    // the probes are built.
    release: () => os.release(),
    networkInterfaces: () => os.networkInterfaces(),
    runner,
    getVTAG,
  };
}
