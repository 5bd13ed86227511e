import { createWriteStream, promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';

export interface SoftwareInstallerResult {
  code: string;
  reason: string;
  uuid: string;
}

/** The helper's output: one JSON object, blanks around it and one "%" after it allowed. */
export function parseSoftwareInstallerOutput(output: string): SoftwareInstallerResult & { parsed: boolean } {
  let text = output.trim();
  if (text.endsWith('%')) text = text.slice(0, -1);
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    const pick = (k: string, d: string): string =>
      v[k] === undefined || v[k] === null || v[k] === ''
        ? d
        : typeof v[k] === 'string'
          ? (v[k] as string)
          : `#${String(v[k])}`;
    // A code given as a number is a failure: it never equals the texts "0" or "740".
    return { code: pick('code', '1'), reason: pick('reason', ''), uuid: pick('uuid', ''), parsed: true };
  } catch {
    return { code: '1', reason: '输出解析失败', uuid: '', parsed: false };
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Extracts every entry of a zip into `dir`. An entry whose name leaves the folder, or a link entry,
 * refuses the whole archive before anything of it is written.
 */
export async function extractZipSafely(zipPath: string, dir: string): Promise<void> {
  // The zip reader loads with the first archive, not with the application.
  const { default: yauzl } = await import('yauzl');
  const root = path.resolve(dir);
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    yauzl.open(zipPath, { lazyEntries: true, autoClose: false }, (err, z) => (err ? reject(err) : resolve(z!))),
  );
  try {
    const entries: Entry[] = [];
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (e: Entry) => {
        entries.push(e);
        zip.readEntry();
      });
      zip.on('end', resolve);
      zip.on('error', reject);
      zip.readEntry();
    });
    for (const e of entries) {
      const target = path.resolve(root, e.fileName);
      if (target !== root && !target.startsWith(root + path.sep)) {
        throw new Error(`ZIP 条目越出解压目录: ${e.fileName}`);
      }
      if (((e.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
        throw new Error(`ZIP 含有链接条目: ${e.fileName}`);
      }
    }
    for (const e of entries) {
      const target = path.resolve(root, e.fileName);
      if (e.fileName.endsWith('/')) {
        await fs.mkdir(target, { recursive: true });
        continue;
      }
      await fs.mkdir(path.dirname(target), { recursive: true });
      const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
        zip.openReadStream(e, (err, s) => (err ? reject(err) : resolve(s!))),
      );
      await pipeline(stream, createWriteStream(target, { flags: 'wx' }));
    }
  } finally {
    zip.close();
  }
}

/** Files named setup.exe (any letter case), depth first in listing order; links are not followed. */
export async function findSetupExecutables(rootDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries: Dirent[] = await fs.readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && e.name.toLowerCase() === 'setup.exe') found.push(p);
    }
  };
  await walk(rootDir);
  return found;
}
