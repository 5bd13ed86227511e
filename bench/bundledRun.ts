import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Runs a bench script again, bundled as the application's build bundles the main process, under
 * plain node: the TypeScript loader would add a worker thread of its own and a name-keeping call
 * around every closure, neither of which the shipped main process has. The bundle runs with `flag`
 * set in its environment, so the script knows it is the measuring run; answers its exit code.
 */
export async function runBundled(entry: string, flag: string, stdout: 'ignore' | 'inherit'): Promise<number> {
  const { build } = await import('esbuild');
  const root = path.resolve(import.meta.dirname, '..');
  // At the same depth as the bench folder, so that paths taken from the module's folder still hold.
  const outfile = path.join(root, 'dist', `bench-${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const child = spawn(process.execPath, [outfile], {
    stdio: ['ignore', stdout, 'inherit'],
    env: { ...process.env, [flag]: '1' },
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  fs.rmSync(outfile, { force: true });
  return code ?? 1;
}
