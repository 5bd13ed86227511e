/*
 * Checks `calculateFileHash` on real files in one temporary folder shared by the tests: published
 * digests of "abc", refusals, and the exact size limit. The order of checks matters too, so one
 * test spies on `stat` to show that a bad algorithm is refused before any file access.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../shared/logger';
import { MAX_HASH_FILE_BYTES, calculateFileHash } from './NativeFSService';

let dir: string;
let abc: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filehash-'));
  abc = path.join(dir, 'abc.txt');
  fs.writeFileSync(abc, 'abc');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  captureLogs();
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, which removes the
  // `stat` spy.
  return () => vi.restoreAllMocks();
});

describe('file hash', () => {
  it.each([
    [undefined, 'sha256', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['sha256', 'sha256', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['sha1', 'sha1', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['md5', 'md5', '900150983cd24fb0d6963f7d28e17f72'],
  ] as const)('algo %s digests "abc" with %s', async (algo, algorithm, hash) => {
    await expect(calculateFileHash({ path: abc, algo })).resolves.toEqual({ hash, algorithm, size: 3 });
  });

  // Matching is exact, so upper-case `SHA256` is refused as well.
  it.each([
    [
      { path: '/definitely/not/read', algo: 'sha512' },
      'Unsupported hash algorithm: sha512. Allowed: sha256, sha1, md5',
    ],
    [{ path: '/x', algo: 'SHA256' }, 'Unsupported hash algorithm: SHA256. Allowed: sha256, sha1, md5'],
  ])('refuses %j before touching the file', async (request, message) => {
    // `node:fs/promises` exports this same object, so the spy also sees the service's calls.
    const stat = vi.spyOn(fs.promises, 'stat');
    await expect(calculateFileHash(request as any)).rejects.toThrow(message);
    expect(stat).not.toHaveBeenCalled();
  });

  it('refuses a folder and passes a missing file through as the file system reports it', async () => {
    await expect(calculateFileHash({ path: dir })).rejects.toThrow(`Path is not a file: ${dir}`);
    // The original error object is rethrown, so callers can still read its `code`.
    await expect(calculateFileHash({ path: path.join(dir, 'missing') })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hashes a file of exactly 100 MiB and refuses one byte more', async () => {
    const big = path.join(dir, 'big.bin');
    fs.closeSync(fs.openSync(big, 'w'));
    // Extending an empty file fills it with zeros, which is why a zeroed buffer of equal length
    // gives the expected digest.
    fs.truncateSync(big, MAX_HASH_FILE_BYTES);
    const result = await calculateFileHash({ path: big, algo: 'md5' });
    expect(result.size).toBe(104857600);
    expect(result.hash).toBe(createHash('md5').update(Buffer.alloc(MAX_HASH_FILE_BYTES)).digest('hex'));
    fs.truncateSync(big, MAX_HASH_FILE_BYTES + 1);
    await expect(calculateFileHash({ path: big })).rejects.toThrow(
      `File too large: ${big} (104857601 bytes > 104857600 bytes limit)`,
    );
    fs.rmSync(big);
  });
});
