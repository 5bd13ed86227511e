/*
 * Computes the digest of one local file. A request passes the algorithm check, then `stat` for
 * file type and size, and then the file is read and hashed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { makeLogger } from '../../../shared/logger';
import type { FileHashRequest, FileHashResult } from '../../CommsBus/shared/types';

const log = makeLogger('NativeFSService');

export const HASH_ALGORITHMS = ['sha256', 'sha1', 'md5'] as const;
/** Files are read whole into memory, so their size is bounded. */
export const MAX_HASH_FILE_BYTES = 104857600;

/**
 * Tells errors worth passing on unchanged from those that need a message built for them.
 */
function hasOwnMessage(err: unknown): boolean {
  return err instanceof Error && err.message !== '';
}

/** Digest of a local file, lower-case hexadecimal. */
export async function calculateFileHash(request: FileHashRequest): Promise<FileHashResult> {
  const { path } = request;
  // `undefined` selects the default; `null` does not and is refused below.
  const algo = request.algo === undefined ? 'sha256' : request.algo;
  if (!(HASH_ALGORITHMS as readonly unknown[]).includes(algo)) {
    throw new Error(`Unsupported hash algorithm: ${algo}. Allowed: ${HASH_ALGORITHMS.join(', ')}`);
  }
  try {
    log.info(`[NativeFS] hashing ${path} with ${algo}...`);
    const stat = await fs.stat(path);
    if (!stat.isFile()) throw new Error(`Path is not a file: ${path}`);
    // Exactly 104857600 bytes still pass.
    if (stat.size > MAX_HASH_FILE_BYTES) {
      throw new Error(`File too large: ${path} (${stat.size} bytes > ${MAX_HASH_FILE_BYTES} bytes limit)`);
    }
    const bytes = await fs.readFile(path);
    const hash = createHash(algo).update(bytes).digest('hex');
    log.info(`[NativeFS] hashing ${path} with ${algo} ... -> ${hash} (${bytes.length} bytes)`);
    // The size is that of the bytes hashed, not the earlier `stat` value, so it matches the digest
    // even if the file changed in between.
    return { hash, algorithm: algo, size: bytes.length };
  } catch (err) {
    if (hasOwnMessage(err)) throw err;
    const detail = err instanceof Error ? err.name : String(err);
    throw new Error(`Failed to hash file ${path}: ${detail}`);
  }
}
