/*
 * Decides whether an executable may run by asking the operating system's own signature tools. The
 * entry point fills in the options, tests that the file exists and picks the check for the
 * platform; each check runs its tool through an injectable runner and, in strict mode, compares
 * the signer with a trusted list. A runner rejection means a failed check, so errors and time-outs
 * end as false rather than as exceptions. The only path to true without a tool run is validation
 * that is switched off.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';

const log = makeLogger('SignatureValidator');

export interface SignatureOptions {
  enabled?: boolean;
  /**
   * Adds the signer comparison to the signature check; it takes effect only when the list for the
   * platform has entries.
   */
  strictMode?: boolean;
  trustedWindowsCertNames?: readonly string[];
  trustedMacTeamIds?: readonly string[];
  /** Limit of each tool run in milliseconds; 0 counts as absent. */
  timeout?: number;
}

/** Runs a tool with an argument list (never a shell line); fails on a non-zero exit or at the limit. */
export type SignatureToolRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv },
) => Promise<{ stdout: string; stderr: string }>;

export interface SignatureValidatorDeps {
  platform: NodeJS.Platform | string;
  /**
   * Without these two, the real process runner and a file test on disk are used.
   */
  run?: SignatureToolRunner;
  fileExists?: (path: string) => Promise<boolean>;
}

const DEFAULT_TIMEOUT_MS = 5000;

/**
 * Trims the parts and drops empty ones: `A; B;;` split at `;` gives `A` and `B`.
 */
const list = (text: string, separator: string): string[] =>
  text
    .split(separator)
    .map((s) => s.trim())
    .filter(Boolean);

/** The signers a deployment trusts are settings; the defaults are the company's own names. */
const TRUSTED_CERT_NAMES = list(process.env.QORV_TRUSTED_CERT_NAMES ?? 'Corvane;Corvane Technology Co., Ltd.', ';');
/**
 * Team IDs split at commas, but certificate names at semicolons, because a company name can itself
 * contain a comma.
 */
const TRUSTED_TEAM_IDS = list(process.env.QORV_TRUSTED_MAC_TEAM_IDS ?? 'C0RVANE123', ',');

export const DEV_OPTIONS: SignatureOptions = { enabled: false };
export const PROD_OPTIONS: SignatureOptions = { enabled: true, strictMode: false, timeout: 5000 };
export const PROD_STRICT_OPTIONS: SignatureOptions = {
  enabled: true,
  strictMode: true,
  timeout: 5000,
  trustedWindowsCertNames: TRUSTED_CERT_NAMES,
  trustedMacTeamIds: TRUSTED_TEAM_IDS,
};

/**
 * An `env` given here replaces the child's whole environment, so a caller adding one variable must
 * spread `process.env` as well.
 */
const systemRunner: SignatureToolRunner = (file, args, { timeoutMs, env }) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', env: env ?? process.env, shell: false },
      (err, stdout, stderr) => {
        // The tool's stderr is appended to the error, so the reason it gave reaches the log line
        // of the check that catches it.
        if (err) reject(new Error(`${err.message}${stderr ? `: ${String(stderr).trim()}` : ''}`));
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

const exists = async (path: string): Promise<boolean> => {
  try {
    // A directory counts as missing, as does a path that `stat` cannot read.
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
};

/** The signed-file test; the file's path comes from the environment, never into the script's text. */
const WINDOWS_SCRIPT = `$ErrorActionPreference = 'Stop'
$s = Get-AuthenticodeSignature -LiteralPath $env:QORV_SIGNATURE_TARGET
$subject = ''
if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }
[pscustomobject]@{ Status = [string]$s.Status; Subject = [string]$subject } | ConvertTo-Json -Compress`;

/**
 * PowerShell's `-EncodedCommand` expects base64 over UTF-16LE text; UTF-8 bytes would not decode
 * to the script.
 */
function encoded(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The CN and O values of an X.500 subject such as `CN=Name, O="Name, Inc.", C=CN`. */
export function subjectNames(subject: string): string[] {
  const names: string[] = [];
  // Group 2 holds a quoted value, group 3 a plain one that ends at the next comma. The `g` flag
  // makes each `exec` resume after the last match, and the null at the end stops the loop.
  const re = /(?:^|,)\s*(CN|O)=(?:"((?:[^"]|"")*)"|([^,]*))/gi;
  for (let m = re.exec(subject); m; m = re.exec(subject)) {
    // A doubled quote inside a quoted value stands for one: `"A ""B"" C"` becomes `A "B" C`.
    names.push((m[2] !== undefined ? m[2].replace(/""/g, '"') : m[3]).trim());
  }
  return names;
}

async function windowsCheck(
  exePath: string,
  o: Required<SignatureOptions>,
  run: SignatureToolRunner,
): Promise<boolean> {
  try {
    const { stdout } = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded(WINDOWS_SCRIPT)],
      { timeoutMs: o.timeout, env: { ...process.env, QORV_SIGNATURE_TARGET: exePath } },
    );
    const answer = JSON.parse(stdout.trim()) as { Status?: unknown; Subject?: unknown };
    // Any other status, or an answer without one, is refused before the signer is looked at.
    if (answer.Status !== 'Valid') {
      log.error('❌ [Windows] 签名状态无效:', String(answer.Status));
      return false;
    }
    log.info('✅ [Windows] 签名验证通过');
    if (o.strictMode && o.trustedWindowsCertNames.length > 0) {
      const names = subjectNames(typeof answer.Subject === 'string' ? answer.Subject : '');
      // One CN or O value must equal a listed name in full; `Corvane Labs` does not match
      // `Corvane`. A subject with no names is refused.
      if (!names.some((n) => o.trustedWindowsCertNames.includes(n))) {
        log.error('❌ [Windows] 签名者不在受信任列表中:', names);
        return false;
      }
      log.info('✅ [Windows] 签名者验证通过（严格模式）');
    }
    return true;
  } catch (err) {
    log.error('❌ [Windows] 签名验证失败:', errorMessage(err));
    return false;
  }
}

/** Installer packages carry an installer signature that `codesign` does not read; `pkgutil` does. */
async function macPackageCheck(
  pkgPath: string,
  o: Required<SignatureOptions>,
  run: SignatureToolRunner,
): Promise<boolean> {
  log.info('[Mac] 开始验证安装包签名:', pkgPath);
  try {
    const { stdout } = await run('pkgutil', ['--check-signature', pkgPath], { timeoutMs: o.timeout });
    log.info('✅ [Mac] 安装包签名验证通过');
    if (o.strictMode && o.trustedMacTeamIds.length > 0) {
      // Takes the ten characters in brackets from the installer certificate's line: `Example Ltd
      // (AB12CD34EF)` gives `AB12CD34EF`. Without such a line there is no team, and strict mode
      // refuses.
      const team = /Developer ID Installer: .*\(([A-Z0-9]{10})\)/.exec(stdout)?.[1];
      if (!team || !o.trustedMacTeamIds.includes(team)) {
        log.error('❌ [Mac] Team ID 不在受信任列表中:', team ?? '');
        return false;
      }
      log.info('✅ [Mac] Team ID 验证通过（严格模式）:', team);
    }
    return true;
  } catch (err) {
    log.error('❌ [Mac] 安装包签名验证失败:', errorMessage(err));
    return false;
  }
}

async function macCheck(exePath: string, o: Required<SignatureOptions>, run: SignatureToolRunner): Promise<boolean> {
  if (exePath.toLowerCase().endsWith('.pkg')) return macPackageCheck(exePath, o, run);
  log.info('[Mac] 开始验证代码签名:', exePath);
  try {
    // The output is not needed: an invalid signature makes `codesign` exit non-zero, the runner
    // rejects, and the catch below answers false.
    await run('codesign', ['--verify', '--strict', exePath], { timeoutMs: o.timeout });
    log.info('✅ [Mac] 签名验证通过');
    // Runs outside strict mode too, so a failure to display the details also makes the verdict
    // false.
    const shown = await run('codesign', ['--display', '--verbose=4', exePath], { timeoutMs: o.timeout });
    const details = `${shown.stderr}\n${shown.stdout}`;
    log.info('[Mac] 签名信息:', details.trim().split('\n')[0] ?? '');
    if (o.strictMode && o.trustedMacTeamIds.length > 0) {
      // Only capitals and digits match, so `TeamIdentifier=not set`, as shown for a signature
      // without a team, yields none.
      const team = /TeamIdentifier=([A-Z0-9]+)/.exec(details)?.[1];
      if (!team) {
        log.error('❌ [Mac] 无法获取 Team ID');
        return false;
      }
      if (!o.trustedMacTeamIds.includes(team)) {
        log.error('❌ [Mac] Team ID 不在受信任列表中:', team);
        log.error('    受信任列表:', o.trustedMacTeamIds);
        return false;
      }
      log.info('✅ [Mac] Team ID 验证通过（严格模式）:', team);
    }
    return true;
  } catch (err) {
    log.error('❌ [Mac] 签名验证失败:', errorMessage(err));
    return false;
  }
}

/** Whether the program at `exePath` may be run: its signature checked with the system's tools. Never throws. */
export async function validateExecutableSignature(
  exePath: string,
  options: SignatureOptions = {},
  deps: SignatureValidatorDeps = { platform: process.platform },
): Promise<boolean> {
  // Only an explicit `false` switches validation off and only an explicit `true` makes it strict,
  // so leaving both out gives a non-strict check.
  const o: Required<SignatureOptions> = {
    enabled: options.enabled !== false,
    strictMode: options.strictMode === true,
    trustedWindowsCertNames: options.trustedWindowsCertNames ?? [],
    trustedMacTeamIds: options.trustedMacTeamIds ?? [],
    timeout: options.timeout ? options.timeout : DEFAULT_TIMEOUT_MS,
  };
  try {
    // Comes before the file test, so with validation off even a missing path is answered with
    // true.
    if (!o.enabled) {
      log.warn('⚠️ 签名验证已禁用');
      return true;
    }
    log.info('🔒 开始验证可执行文件签名:', exePath);
    if (!(await (deps.fileExists ?? exists)(exePath))) {
      log.error('❌ 文件不存在:', exePath);
      return false;
    }
    const run = deps.run ?? systemRunner;
    let valid: boolean;
    if (deps.platform === 'win32') valid = await windowsCheck(exePath, o, run);
    else if (deps.platform === 'darwin') valid = await macCheck(exePath, o, run);
    else {
      // No system tool to ask: an unchecked program is not run.
      log.warn('⚠️ 当前平台不支持签名验证:', deps.platform);
      valid = false;
    }
    if (valid) log.info('✅ 签名验证通过');
    else log.error('❌ 签名验证失败');
    return valid;
  } catch (err) {
    // The platform checks catch their own tool errors; this one covers the rest, such as a
    // rejecting `fileExists`.
    log.error('❌ 签名验证失败', errorMessage(err));
    return false;
  }
}

/** Checks the paths one after another with the same options. */
export async function validateMultipleExecutables(
  exePaths: readonly string[],
  options: SignatureOptions = {},
  deps?: SignatureValidatorDeps,
): Promise<Map<string, boolean>> {
  const results = new Map<string, boolean>();
  // Each check is awaited before the next starts, so tools never run side by side within a batch.
  // A repeated path is checked again and keeps one entry, holding the later result.
  for (const p of exePaths) results.set(p, await validateExecutableSignature(p, options, deps));
  return results;
}
