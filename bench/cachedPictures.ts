import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Fills the image cache of a user-data folder with `entries` pictures, the index and the files
 * written directly (a save rewrites the whole index each time), the index as the cache writes it.
 * The pictures stay fresh for the cache's lifetime; their ids are "f0", "f1", ….
 */
export function writeCachedPictures(userData: string, entries: number, picture: Uint8Array): void {
  const root = path.join(userData, 'images_cache');
  fs.mkdirSync(path.join(root, 'images'), { recursive: true });
  const items: Record<string, unknown> = {};
  const now = Date.now();
  for (let i = 0; i < entries; i++) {
    const name = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(root, 'images', name), picture);
    items[`f${i}`] = {
      fileId: `f${i}`,
      cachePath: `images/${name}`,
      fileName: 'a.png',
      contentType: 'image/png',
      fileSize: picture.length,
      cachedAt: now,
      lastAccessed: now,
    };
  }
  const index = {
    version: 1,
    generatedAt: new Date(now).toISOString(),
    items,
    stats: { totalFiles: entries, totalBytes: entries * picture.length },
  };
  fs.writeFileSync(path.join(root, 'image-cache-index.json'), JSON.stringify(index, null, 2));
}
