/*
 * Tests the signature check without touching real files or system tools: the platform, the tool
 * runner and the file test are all passed in. A scripted runner hands out prepared outcomes in
 * order and records each call, so a test can assert the verdict as well as which tools ran, how
 * often and with what limit. Further tests cover installer packages, batches and the reading of
 * names from a certificate subject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../shared/logger';
import {
  DEV_OPTIONS,
  PROD_OPTIONS,
  PROD_STRICT_OPTIONS,
  subjectNames,
  validateExecutableSignature,
  validateMultipleExecutables,
  type SignatureToolRunner,
} from './signatureValidator';

const EXE = '/opt/sentrel/mcp_server';
/**
 * Shared by the tests and cleared after each, so the assertion on the disabled warning cannot be
 * met by an earlier test's lines.
 */
const logs = captureLogs();
afterEach(() => logs.clear());

interface Tool {
  run: SignatureToolRunner;
  calls: { file: string; args: readonly string[]; timeoutMs: number; target?: string }[];
}

/** A stand-in for codesign and PowerShell: each call answers the next scripted outcome. */
function tool(outcomes: Array<{ stdout?: string; stderr?: string } | Error>): Tool {
  const calls: Tool['calls'] = [];
  return {
    calls,
    run: async (file, args, { timeoutMs, env }) => {
      // Windows receives the path through this variable and macOS as an argument, so both routes
      // are recorded.
      calls.push({ file, args, timeoutMs, target: env?.QORV_SIGNATURE_TARGET });
      // Outcomes are used up from the front. A run beyond the script throws, which the validator
      // turns into false, so the tests also count calls to tell that from a real refusal.
      const next = outcomes.shift();
      if (!next) throw new Error('unexpected run');
      if (next instanceof Error) throw next;
      return { stdout: next.stdout ?? '', stderr: next.stderr ?? '' };
    },
  };
}

/**
 * The details sit in stderr, where `codesign` prints them; the validator reads both streams.
 */
const MAC_DETAILS = { stderr: 'Executable=/opt/sentrel/mcp_server\nIdentifier=x\nTeamIdentifier=AB12CD34EF\n' };
const present = async () => true;
const PKG_SIGNED =
  'Package "App.pkg":\n   Status: signed by a developer certificate issued by Apple\n   Certificate Chain:\n    1. Developer ID Installer: Example Ltd (AB12CD34EF)\n';

describe('validateExecutableSignature', () => {
  // Each row ends with the expected verdict and number of runs. A signed macOS program takes two
  // outcomes, the verification and then the display of its details; Windows takes one.
  it.each([
    ['mac signed, not strict, any team', 'darwin', PROD_OPTIONS, [{}, MAC_DETAILS], true, 2],
    [
      'mac signed, strict, listed team',
      'darwin',
      { ...PROD_STRICT_OPTIONS, trustedMacTeamIds: ['AB12CD34EF'] },
      [{}, MAC_DETAILS],
      true,
      2,
    ],
    [
      'mac signed, strict, wrong team',
      'darwin',
      { ...PROD_STRICT_OPTIONS, trustedMacTeamIds: ['ZZZZZZZZZZ'] },
      [{}, MAC_DETAILS],
      false,
      2,
    ],
    [
      'mac signed, strict, no team in details',
      'darwin',
      { strictMode: true, trustedMacTeamIds: ['AB12CD34EF'] },
      [{}, { stderr: 'x' }],
      false,
      2,
    ],
    [
      'mac unsigned: the first run fails, no second',
      'darwin',
      PROD_OPTIONS,
      [new Error('code object is not signed at all')],
      false,
      1,
    ],
    [
      'windows Valid, not strict',
      'win32',
      PROD_OPTIONS,
      [{ stdout: '{"Status":"Valid","Subject":"CN=Other"}' }],
      true,
      1,
    ],
    ['windows NotSigned', 'win32', PROD_OPTIONS, [{ stdout: '{"Status":"NotSigned","Subject":""}' }], false, 1],
    [
      'windows Valid, strict, trusted signer with a comma in O',
      'win32',
      { strictMode: true, trustedWindowsCertNames: ['Corvane Technology Co., Ltd.'] },
      [{ stdout: '{"Status":"Valid","Subject":"CN=Build, O=\\"Corvane Technology Co., Ltd.\\", C=CN"}' }],
      true,
      1,
    ],
    [
      'windows Valid, strict, untrusted signer',
      'win32',
      { strictMode: true, trustedWindowsCertNames: ['Corvane'] },
      [{ stdout: '{"Status":"Valid","Subject":"CN=Evil Corp"}' }],
      false,
      1,
    ],
    ['windows tool times out', 'win32', PROD_OPTIONS, [new Error('timed out')], false, 1],
    ['linux: nothing to check with, not run', 'linux', PROD_OPTIONS, [], false, 0],
  ] as const)('%s', async (_name, platform, options, outcomes, expected, runs) => {
    // The runner empties the array it is given, so it gets a copy and the table row stays intact.
    const t = tool([...outcomes]);
    expect(await validateExecutableSignature(EXE, options, { platform, run: t.run, fileExists: present })).toBe(
      expected,
    );
    expect(t.calls).toHaveLength(runs);
    for (const call of t.calls) expect(call.args.includes(EXE) || call.target === EXE).toBe(true);
    // The path never enters the PowerShell script's text.
    if (platform === 'win32') {
      // The script is the last argument, base64 over UTF-16LE, and must be decoded the same way
      // before its text can be searched.
      const script = Buffer.from(t.calls[0]!.args.at(-1)!, 'base64').toString('utf16le');
      expect(script).not.toContain(EXE);
      expect(script).toContain('$env:QORV_SIGNATURE_TARGET');
    }
  });

  it.each([
    ['listed team', ['AB12CD34EF'], [{ stdout: PKG_SIGNED }], true],
    ['another team', ['ZZZZZZZZZZ'], [{ stdout: PKG_SIGNED }], false],
    ['unsigned', ['AB12CD34EF'], [new Error('Status: no signature')], false],
  ] as const)('an installer package is checked by pkgutil, strict: %s', async (_name, teams, outcomes, expected) => {
    const t = tool([...outcomes]);
    const pkg = '/Users/x/Downloads/App.pkg';
    const options = { strictMode: true, trustedMacTeamIds: teams };
    expect(
      await validateExecutableSignature(pkg, options, { platform: 'darwin', run: t.run, fileExists: present }),
    ).toBe(expected);
    // The `.pkg` ending picks `pkgutil` before `codesign` is tried, and one run settles both the
    // signature and the team.
    expect(t.calls.map((c) => [c.file, ...c.args])).toEqual([['pkgutil', '--check-signature', pkg]]);
  });

  it('answers false for a missing file on every system unless disabled', async () => {
    for (const platform of ['darwin', 'win32', 'linux']) {
      const t = tool([]);
      expect(
        await validateExecutableSignature(EXE, PROD_OPTIONS, { platform, run: t.run, fileExists: async () => false }),
      ).toBe(false);
      // The file test comes before the choice of platform, so no tool is started for a missing
      // file.
      expect(t.calls).toEqual([]);
    }
    // Disabled validation returns before the file test, hence true even though the file is absent.
    expect(
      await validateExecutableSignature(EXE, DEV_OPTIONS, { platform: 'linux', fileExists: async () => false }),
    ).toBe(true);
    expect(logs.texts()).toContain('[SignatureValidator] ⚠️ 签名验证已禁用');
  });

  // Zero is falsy and falls back to the default limit, and `undefined` differs from `false`, so
  // the check stays on. Both `codesign` runs get the same limit.
  it('applies 5000 ms for a timeout of 0 and runs the check for any enabled value but false', async () => {
    const t = tool([{}, MAC_DETAILS]);
    await validateExecutableSignature(
      EXE,
      { timeout: 0, enabled: undefined },
      { platform: 'darwin', run: t.run, fileExists: present },
    );
    expect(t.calls.map((c) => c.timeoutMs)).toEqual([5000, 5000]);
  });

  it('checks a batch in order', async () => {
    // The first two outcomes serve `/a`; the error meets the verification of `/b`, which then
    // needs no second run.
    const t = tool([{}, MAC_DETAILS, new Error('not signed')]);
    const results = await validateMultipleExecutables(['/a', '/b'], PROD_OPTIONS, {
      platform: 'darwin',
      run: t.run,
      fileExists: present,
    });
    expect([...results]).toEqual([
      ['/a', true],
      ['/b', false],
    ]);
  });
});

describe('subjectNames', () => {
  it('reads CN and O, quoted values with commas included', () => {
    // L and C are skipped, and the comma inside the quotes does not end the O value.
    expect(subjectNames('CN=Corvane, O="Corvane Technology Co., Ltd.", L=Hangzhou, C=CN')).toEqual([
      'Corvane',
      'Corvane Technology Co., Ltd.',
    ]);
  });
});
