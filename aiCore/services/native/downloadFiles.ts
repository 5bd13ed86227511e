import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The temporary file one download writes; the id keeps two downloads of one name apart. */
export const partPathFor = (finalPath: string, id: string): string => `${finalPath}.${id}.part`;

/** `name.ext`, then `name (1).ext`, `name (2).ext`, … */
export function numberedName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? `${fileName.slice(0, dot)} (${n})${fileName.slice(dot)}` : `${fileName} (${n})`;
}

const MAX_TRIES = 1000;
/** The bytes the longest numbered variant adds to a name: ` (999)`. */
export const MAX_NUMBER_SUFFIX = ` (${MAX_TRIES - 1})`.length;

/**
 * Moves a finished temporary file to the first free name beside `wanted`, without ever replacing an
 * existing file: a hard link fails when the name is taken, so two finishing downloads cannot race
 * onto one name. Answers the path it took.
 */
export async function claimFreeName(from: string, wanted: string): Promise<string> {
  const dir = path.dirname(wanted);
  const base = path.basename(wanted);
  for (let n = 0; n < MAX_TRIES; n++) {
    const target = path.join(dir, numberedName(base, n));
    try {
      await fs.link(from, target);
      await fs.rm(from, { force: true });
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // File systems without hard links: check, then rename (a narrow race remains there).
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV') {
        const taken = await fs
          .stat(target)
          .then(() => true)
          .catch(() => false);
        if (taken) continue;
        await fs.rename(from, target);
        return target;
      }
      throw error;
    }
  }
  throw new Error(`No free file name for ${base}`);
}
