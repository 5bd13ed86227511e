import esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Bundles a peer page's script (it may import marked and DOMPurify) into `outfile`, for the bench's browser. */
export function bundlePeerScript(contents: string, outfile: string): void {
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  esbuild.buildSync({
    stdin: { contents, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'chrome120',
    outfile,
    logLevel: 'warning',
  });
}
