import { errorMessage } from '../../../../../shared/errors';
import { makeLogger } from '../../../../../shared/logger';
import { powerShellArgs } from '../managerSupport';
import type { ProgramRunner } from '../programRunner';

const log = makeLogger('OSImageManager');

const POWERSHELL_TIMEOUT_MS = 120_000;

/** The upgrade script: the image path and the trusted signers arrive as environment data, never as script text. */
export const INSTALL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$imagePath = $env:ITTOVEL_OS_IMAGE_PATH',
  "$trusted = @($env:ITTOVEL_TRUSTED_SETUP_SIGNERS -split '\\|' | Where-Object { $_ })",
  '$image = $null',
  'try { $image = Get-DiskImage -ImagePath $imagePath } catch { $image = $null }',
  'if (-not $image -or -not $image.Attached) { $image = Mount-DiskImage -ImagePath $imagePath -PassThru }',
  '$volume = $image | Get-Volume | Select-Object -First 1',
  'if (-not $volume -or -not $volume.DriveLetter) {',
  '  if ($image) { try { Dismount-DiskImage -ImagePath $imagePath | Out-Null } catch {} }',
  '  $image = Mount-DiskImage -ImagePath $imagePath -PassThru',
  '  $volume = $image | Get-Volume | Select-Object -First 1',
  '}',
  "if (-not $volume -or -not $volume.DriveLetter) { throw 'no volume with a drive letter' }",
  '$setup = "$($volume.DriveLetter):\\setup.exe"',
  "if (-not (Test-Path -LiteralPath $setup)) { throw 'setup.exe not found' }",
  '$sig = Get-AuthenticodeSignature -LiteralPath $setup',
  "$signer = if ($sig.SignerCertificate) { $sig.SignerCertificate.GetNameInfo('SimpleName', $false) } else { '' }",
  'if ($sig.Status -ne \'Valid\' -or $trusted -notcontains $signer) { throw "setup.exe signer not trusted: $signer" }',
  "Start-Process -FilePath $setup -ArgumentList '/Auto','Upgrade','/DynamicUpdate','Disable','/DiagnosticPrompt','Disable','/Telemetry','Disable','/Compat','IgnoreWarning'",
  'exit 0',
].join('\n');

/** Mounts the verified image and starts its signed setup program for an in-place upgrade. */
export async function runImageSetup(
  runner: ProgramRunner,
  imagePath: string,
  trustedSigners: readonly string[],
): Promise<{ ok: boolean; message: string }> {
  let result;
  try {
    result = await runner.run('powershell.exe', powerShellArgs(INSTALL_SCRIPT, { hidden: true }), {
      timeoutMs: POWERSHELL_TIMEOUT_MS,
      env: {
        ITTOVEL_OS_IMAGE_PATH: imagePath,
        ITTOVEL_TRUSTED_SETUP_SIGNERS: trustedSigners.join('|'),
      },
    });
  } catch (error) {
    log.error('[OSImageManager] PowerShell could not start:', errorMessage(error));
    return { ok: false, message: '启动安装失败' };
  }
  if (result.code === 0) return { ok: true, message: '已启动安装程序' };
  log.error('[OSImageManager] install script failed', { code: result.code, stderr: result.stderr });
  return { ok: false, message: '挂载或启动安装失败' };
}

/** Windows 11 from the system version text "major.minor.build": its builds start at 22000. */
export function isWindows11Release(text: string): boolean {
  const parts = text.split('.');
  if (parts.length < 3) return false;
  const build = Number(parts[2]);
  return Number.isFinite(build) && build >= 22000;
}
