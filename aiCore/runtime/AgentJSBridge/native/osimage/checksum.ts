import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

/** The digest's read size; it keeps two such buffers, reading into one while it digests the other. */
export const HASH_CHUNK = 1024 * 1024;

/**
 * The lower-case hex MD5 of a file, read chunk by chunk: the image is never held in memory, and an
 * image of gigabytes leaves no buffers behind for the collector.
 */
export async function computeMd5(filePath: string): Promise<string> {
  const hash = createHash('md5');
  const file = await fs.open(filePath, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(HASH_CHUNK), Buffer.allocUnsafe(HASH_CHUNK)];
    let next = 0;
    let reading = file.read(buffers[next], 0, HASH_CHUNK, null);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      next ^= 1;
      reading = file.read(buffers[next], 0, HASH_CHUNK, null);
      // A failed read ahead is raised by the await above, or dropped once the digest itself has failed.
      reading.catch(() => undefined);
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}
