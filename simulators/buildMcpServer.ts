import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Bundles the MCP server stand-in into one executable file (`sentrel_mcp_server` in `outDir`), so
 * that it starts like the real program: by its path, with no shell and no interpreter argument.
 */
export async function buildMcpServer(outDir: string): Promise<string> {
  fs.mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, 'sentrel_mcp_server');
  await build({
    entryPoints: [path.join(here, 'mcpServer.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    banner: { js: `#!${process.execPath}` },
    logLevel: 'warning',
  });
  fs.chmodSync(outfile, 0o755);
  return outfile;
}
