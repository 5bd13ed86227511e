/*
 * Runs the device probes for several platforms on whichever machine executes the tests, by
 * replacing programs, files and network cards with canned answers. `runner` looks each request up
 * by its command line or path and records it, and `probes` wraps that into the DeviceProbes the
 * code under test takes. The tables then compare the full operating-system result, while the last
 * group covers the address list and the one failure that reaches the caller. A request with no
 * canned answer is rejected, so leaving an entry out stands for a program or file that is not
 * there.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { getOSInfo, handleDeviceInfo, normalizeArch, type DeviceProbes, type ProbeRunner } from './deviceInfo';

/**
 * An Error value makes the request fail with that error; a string is its output.
 */
type Answers = Record<string, string | Error>;

/** Answers programs by "file args…" (PowerShell by the decoded script's first words) and files by path. */
function runner(answers: Answers): ProbeRunner & { calls: string[] } {
  // Kept in request order, so a test can also prove that a program was not run.
  const calls: string[] = [];
  const answer = (key: string) => {
    calls.push(key);
    const a = answers[key];
    // Rejecting here is what pushes the code under test on to its next source.
    if (a === undefined) return Promise.reject(new Error(`ENOENT ${key}`));
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  return {
    calls,
    run(file, args) {
      if (file === 'powershell.exe') {
        // Reverses powershellArgs, so the script is recognised by its text and the encoding is
        // checked along the way.
        const script = Buffer.from(args[args.length - 1]!, 'base64').toString('utf16le');
        expect(args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
        // Only the edition script mentions EditionID; the other one reads the processor name.
        return answer(`powershell ${script.includes('EditionID') ? 'edition' : 'cpu'}`);
      }
      return answer([file, ...args].join(' '));
    },
    readFile: (path) => answer(path),
  };
}

function probes(platform: string, arch: string, answers: Answers, nics: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {}) {
  const run = runner(answers);
  const p: DeviceProbes = {
    platform,
    arch,
    // A marker no canned answer contains: seeing it as the version proves that the sources before
    // it gave nothing usable.
    release: () => 'KERNEL-1.2.3',
    networkInterfaces: () => nics,
    runner: run,
    getVTAG: () => '',
  };
  return { p, run };
}

/**
 * The cast stands in for fields the address filter does not read, which looks only at address,
 * family and internal.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('the operating system per platform', () => {
  // Each row gives platform, architecture, canned answers and the expected result. In the Chinese
  // Windows row the text has no "Version " before the number, so the version falls back to the
  // kernel marker; wmic is absent, so PowerShell names the AMD processor; and the blank edition
  // leaves that field out.
  it.each([
    [
      '64-bit Intel Windows 11 Pro',
      'win32',
      'x64',
      {
        'cmd.exe /d /c ver': '\r\nMicrosoft Windows [Version 10.0.22631.3880]\r\n',
        'wmic cpu get name /value': '\r\n\r\nName=Intel(R) Core(TM) i7-1165G7\r\n',
        'powershell edition': 'Professional\r\n',
      },
      { type: 'Windows', version: '10.0', arch: 'x64', bitness: '64-bit', processor: 'Intel', edition: 'Professional' },
    ],
    [
      'Windows with a Chinese ver and no wmic',
      'win32',
      'x64',
      {
        'cmd.exe /d /c ver': 'Microsoft Windows [版本 10.0.22631.3880]',
        'powershell cpu': 'AMD Ryzen 7 5800U',
        'powershell edition': '',
      },
      { type: 'Windows', version: 'KERNEL-1.2.3', arch: 'x64', bitness: '64-bit', processor: 'AMD' },
    ],
    [
      'an Apple-silicon Mac',
      'darwin',
      'arm64',
      { 'sw_vers -productVersion': '14.5\n' },
      { type: 'macOS', version: '14.5', arch: 'arm64', bitness: '64-bit', processor: 'ARM' },
    ],
    [
      'an Intel Mac whose sw_vers fails',
      'darwin',
      'x64',
      { 'sysctl -n machdep.cpu.brand_string': 'Intel(R) Core(TM) i9' },
      { type: 'macOS', version: 'KERNEL-1.2.3', arch: 'x64', bitness: '64-bit', processor: 'Intel' },
    ],
    [
      'Linux without lsb_release',
      'linux',
      'x64',
      { '/etc/os-release': 'NAME="Ubuntu"\nVERSION_ID="22.04"\n', '/proc/cpuinfo': 'vendor_id\t: AuthenticAMD\n' },
      { type: 'Linux', version: '22.04', arch: 'x64', bitness: '64-bit', processor: 'AMD' },
    ],
    [
      'Linux with neither lsb_release nor os-release nor uname',
      'linux',
      'riscv64',
      {},
      { type: 'Linux', version: 'KERNEL-1.2.3', arch: 'riscv64', bitness: '64-bit', processor: 'Intel' },
    ],
    [
      'Linux with lsb_release',
      'linux',
      'x64',
      { 'lsb_release -r': 'Release:\t24.04\n', lscpu: 'Vendor ID:  GenuineIntel\n' },
      { type: 'Linux', version: '24.04', arch: 'x64', bitness: '64-bit', processor: 'Intel' },
    ],
    [
      'another system',
      'aix',
      'mips',
      {},
      { type: 'Unknown', version: 'KERNEL-1.2.3', arch: 'mips', bitness: 'unknown', processor: 'Unknown' },
    ],
  ])('%s', async (_name, platform, arch, answers, expected) => {
    const { p, run } = probes(platform, arch, answers as Answers);
    // The full object is compared, so an unexpected edition would fail the row too.
    expect(await getOSInfo(p)).toEqual(expected);
    // Apple silicon is known from the architecture alone.
    if (arch === 'arm64') expect(run.calls.some((c) => c.startsWith('sysctl'))).toBe(false);
  });

  // The names are matched without regard to case. An unlisted name is kept and its bitness judged
  // by whether it contains "64": riscv64 gives 64-bit, mips gives unknown.
  it.each([
    ['AMD64', 'x64', '64-bit'],
    ['aarch64', 'arm64', '64-bit'],
    ['i686', 'ia32', '32-bit'],
    ['arm', 'arm', '32-bit'],
    ['riscv64', 'riscv64', '64-bit'],
    ['mips', 'mips', 'unknown'],
  ])('normalises %s to %s, %s', (name, arch, bitness) => {
    expect(normalizeArch(name)).toEqual({ arch, bitness });
  });
});

describe('the device-info answer', () => {
  it('lists non-internal IPv4 addresses in order, twice when twice, and an empty device tag', async () => {
    const { p } = probes(
      'linux',
      'x64',
      { 'uname -r': '6.1\n' },
      {
        lo: [nic('127.0.0.1', 'IPv4', true)],
        eth0: [nic('10.0.0.8', 'IPv4'), nic('fe80::1', 'IPv6')],
        eth1: [nic('10.0.0.8', 'IPv4')],
      },
    );
    const info = await handleDeviceInfo(p);
    expect(info.vtag).toBe('');
    expect(info.ip).toEqual(['10.0.0.8', '10.0.0.8']);
    // With no usable card the answer is an empty list, not an error.
    const { p: loopbackOnly } = probes('linux', 'x64', {}, { lo: [nic('127.0.0.1', 'IPv4', true)] });
    expect((await handleDeviceInfo(loopbackOnly)).ip).toEqual([]);
  });

  it('fails with "Failed to get device info:" only when something unexpected breaks', async () => {
    // With no canned answers every probe fails, yet those failures end in defaults; only the
    // throwing tag reader makes the answer itself fail.
    const { p } = probes('linux', 'x64', {});
    p.getVTAG = () => {
      throw new Error('store gone');
    };
    await expect(handleDeviceInfo(p)).rejects.toThrow('Failed to get device info: store gone');
  });
});
