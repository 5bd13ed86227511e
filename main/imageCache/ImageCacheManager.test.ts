/*
 * Runs the image cache against a real temporary folder, with a clock and a fetch that the tests
 * control. Before each test `dir`, `now` and `fetchImpl` are renewed, and `cache()` builds a
 * manager from them; changing `now` moves the manager's time, since it reads the variable through
 * a closure. Results are judged from outside: by the answers, the files left in the images folder
 * and the index JSON. Index writes can be delayed, so the clean-up tests call `destroy` before
 * they read the JSON, which sends a pending write out.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG, ImageCacheManager } from './ImageCacheManager';

const MiB = 1024 * 1024;

/** A PNG header the size reader accepts, padded to `size` bytes. */
function png(size = 64, width = 10, height = 10): Uint8Array<ArrayBuffer> {
  // 33 bytes is the signature (8) plus one whole IHDR chunk (4 length, 4 type, 13 data, 4
  // checksum), so a smaller `size` still gives a complete header: `png(10)` is 33 bytes long. The
  // rest stays zero, the checksum included.
  const b = Buffer.alloc(Math.max(size, 33)) as Buffer<ArrayBuffer>;
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b, 0);
  b.write('IHDR', 12, 'ascii');
  // Width and height are the first two fields of the IHDR data, big-endian, after 8 bytes of
  // signature, 4 of length and 4 of type: offsets 16 and 20.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

let dir: string;
let now: number;
let fetchImpl: ReturnType<typeof vi.fn>;

/** Caches a test made: each is destroyed before its folder goes, as init's clean-up may still be writing. */
const made: ImageCacheManager[] = [];

async function cache(): Promise<ImageCacheManager> {
  // The clock is passed as a closure over `now`, so a test that adds to `now` later is seen by a
  // manager that already exists.
  const c = new ImageCacheManager({ userDataDir: dir, now: () => now, fetch: fetchImpl as typeof fetch });
  made.push(c);
  await c.init();
  return c;
}

/**
 * The load creates this folder and `init` does not wait for the load, so call this only after some
 * operation on the cache has been awaited.
 */
const imagesOnDisk = () => fs.readdir(path.join(dir, 'images_cache', 'images'));
const readIndex = async () =>
  JSON.parse(await fs.readFile(path.join(dir, 'images_cache', 'image-cache-index.json'), 'utf8'));

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'img-cache-'));
  now = Date.UTC(2026, 0, 1);
  fetchImpl = vi.fn();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. Some
  // tests have destroyed their cache already; a second `destroy` finds no timer and only waits for
  // promises that have settled.
  await Promise.all(made.splice(0).map((c) => c.destroy()));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('saving uploaded images', () => {
  // The last column is `true` for a save that must succeed, else the exact error text. The limit
  // is inclusive, and the declared and the real size are each enough to refuse: the third row
  // declares 10 bytes but carries 10 MiB and one byte.
  it.each([
    ['declared exactly 10 MiB', { fileSize: CONFIG.MAX_FILE_SIZE }, png(), true],
    ['declared one byte more', { fileSize: CONFIG.MAX_FILE_SIZE + 1 }, png(), '文件过大'],
    ['real bytes over 10 MiB under a small declared size', { fileSize: 10 }, png(CONFIG.MAX_FILE_SIZE + 1), '文件过大'],
    ['bytes that are no image', {}, Buffer.from('<html><script>x()</script></html>'), '只支持图片素材发送'],
  ])('%s', async (_name, extra, buffer, expected) => {
    const c = await cache();
    const result = await c.saveImageAfterUpload({
      fileId: 'f',
      fileName: 'a.png',
      contentType: 'image/png',
      buffer,
      ...extra,
    });
    if (expected === true) expect(result).toMatchObject({ success: true });
    else expect(result).toEqual({ success: false, error: expected });
    // A refused image must leave no file behind, not just report an error.
    expect(await imagesOnDisk()).toHaveLength(expected === true ? 1 : 0);
  });

  // The name's extension is kept, case included, only when it fits PNG bytes; otherwise the
  // format's own is used. The request claims `text/html` throughout, to show that the claimed type
  // has no say.
  it.each([
    ['SHOT.PNG', '.PNG'],
    ['shot.jpg', '.png'],
    ['shot', '.png'],
    ['evil.html', '.png'],
  ])('a name %s gives the extension %s for PNG bytes', async (fileName, ext) => {
    const c = await cache();
    const result = await c.saveImageAfterUpload({ fileId: 'f', fileName, contentType: 'text/html', buffer: png() });
    expect(path.extname(result.cachePath!)).toBe(ext);
  });

  it('replaces an entry in place, deletes the old file and counts the bytes on disk', async () => {
    const c = await cache();
    await c.saveImageAfterUpload({ fileId: 'a', fileName: 'a.png', contentType: 'image/png', buffer: png(100) });
    await c.saveImageAfterUpload({ fileId: 'b', fileName: 'b.png', contentType: 'image/png', buffer: png(50) });
    // The declared size is not trusted: the entry holds what was written.
    await c.saveImageAfterUpload({
      fileId: 'a',
      fileName: 'a.png',
      fileSize: 9,
      contentType: 'image/png',
      buffer: png(300),
    });
    const index = await readIndex();
    // Setting an existing key of a Map keeps its place, so "a" still comes before "b" after being
    // saved again.
    expect(Object.keys(index.items)).toEqual(['a', 'b']);
    expect(index.items.a.fileSize).toBe(300);
    // 100 + 50 = 150 bytes after two saves; replacing "a" adds 300 - 100, which gives 350, and the
    // file count stays at 2.
    expect(index.stats).toEqual({ totalFiles: 2, totalBytes: 350 });
    expect(await imagesOnDisk()).toHaveLength(2);
  });

  it('evicts the oldest entries only down to 200 MiB once the total is one byte over', async () => {
    const c = await cache();
    for (let i = 0; i < 20; i++) {
      // Each save gets its own time, so the order of last access is certain: f0 is the oldest and
      // f19 the newest.
      now += 1000;
      await c.saveImageAfterUpload({
        fileId: `f${i}`,
        fileName: 'x.png',
        contentType: 'image/png',
        buffer: png(10 * MiB),
      });
    }
    // Twenty files of 10 MiB make exactly 200 MiB. The limit is inclusive, so nothing has been
    // evicted yet.
    expect((await readIndex()).stats.totalBytes).toBe(CONFIG.MAX_TOTAL_SIZE);
    now += 1000;
    await c.resolveByFileId('f0'); // f0 is now the newest access, f1 the oldest
    // The sum comes to 41 bytes, so the total passes the limit by 41. Dropping one 10 MiB file is
    // enough to get back under it, and eviction must stop there.
    const extra = png(CONFIG.MAX_TOTAL_SIZE + 1 - CONFIG.MAX_TOTAL_SIZE + 40);
    await c.saveImageAfterUpload({ fileId: 'g', fileName: 'g.png', contentType: 'image/png', buffer: extra });
    expect((await c.resolveByFileId('f1')).hit).toBe(false);
    expect((await c.resolveByFileId('f0')).hit).toBe(true);
    expect((await c.resolveByFileId('f2')).hit).toBe(true);
    // 21 images were saved and one was evicted.
    expect(await imagesOnDisk()).toHaveLength(20);
    await c.destroy();
  }, 30_000);
});

describe('resolving cached images', () => {
  it('serves a hit as a file address inside the images folder', async () => {
    const c = await cache();
    await c.saveImageAfterUpload({ fileId: 'a', fileName: 'a.png', contentType: 'image/png', buffer: png() });
    const hit = await c.resolveByFileId('a');
    expect(hit).toMatchObject({ hit: true, contentType: 'image/png' });
    // The slash at the end of the prefix makes the match stop at a folder boundary, so a sibling
    // folder whose name merely starts with "images" would not pass.
    expect(hit.fileUrl!.startsWith(new URL(`file://${path.join(dir, 'images_cache', 'images')}/`).href)).toBe(true);
  });

  it('drops an entry whose file was deleted by hand and writes the index at once', async () => {
    const c = await cache();
    const saved = await c.saveImageAfterUpload({
      fileId: 'a',
      fileName: 'a.png',
      contentType: 'image/png',
      buffer: png(),
    });
    await fs.rm(path.join(dir, 'images_cache', saved.cachePath!));
    expect(await c.resolveByFileId('a')).toEqual({ hit: false });
    // Read straight after the look-up, with no wait for the two-second delay: this removal has to
    // be on disk before the miss is answered.
    expect((await readIndex()).items).toEqual({});
  });

  // `urlExpireAt` is in seconds, so 100 lies in 1970, long before the test's clock. Without it an
  // entry lives for the default period counted from its save, and since the comparison is strict,
  // the first expired moment is one millisecond past the period.
  it.each([
    ['urlExpireAt in the past', { urlExpireAt: 100 }, 0],
    ['no urlExpireAt, seven days and one ms later', {}, CONFIG.DEFAULT_TTL_MS + 1],
  ])('an entry with %s is a miss and its file is deleted', async (_n, extra, later) => {
    const c = await cache();
    await c.saveImageAfterUpload({ fileId: 'a', fileName: 'a.png', contentType: 'image/png', buffer: png(), ...extra });
    now += later;
    expect((await c.resolveByFileId('a')).hit).toBe(false);
    expect(await imagesOnDisk()).toEqual([]);
    await c.destroy();
  });

  it('writes the index once per 2 s however many hits arrive', async () => {
    // Only these two timer functions are faked. The file system calls stay real, so the index is
    // still written to disk during the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = await cache();
      await c.saveImageAfterUpload({ fileId: 'a', fileName: 'a.png', contentType: 'image/png', buffer: png() });
      const before = c.indexWrites;
      for (let i = 0; i < 1000; i++) await c.resolveByFileId('a');
      // The hits so far have only started a timer. `before` already counts the write that the save
      // made at once.
      expect(c.indexWrites).toBe(before);
      await vi.advanceTimersByTimeAsync(2000);
      // Advancing the clock fires the timer, but the write it starts is real disk work that ends
      // later, so the count is polled.
      await vi.waitFor(() => expect(c.indexWrites).toBe(before + 1));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a crafted index', () => {
  it('drops entries outside the images folder without deleting anything, and keeps "__proto__" as a plain id', async () => {
    const root = path.join(dir, 'images_cache');
    await fs.mkdir(path.join(root, 'images'), { recursive: true });
    const victim = path.join(dir, 'victim.txt');
    await fs.writeFile(victim, 'keep');
    // Must have the shape of a version 4 UUID (a 4 opening the third group, an 8 the fourth), or
    // the load would drop the "__proto__" entry as well and the test would prove nothing about it.
    const id = '0f8c2a4e-1111-4222-8333-444455556666';
    await fs.writeFile(path.join(root, 'images', `${id}.png`), png());
    const entry = (fileId: string, cachePath: string) => ({
      fileId,
      cachePath,
      fileName: 'x',
      contentType: 'image/png',
      fileSize: 64,
      urlExpireAt: 1, // expired: a vacuum would delete its file
      cachedAt: 0,
      lastAccessed: 0,
    });
    const items = JSON.parse('{}');
    items.evil = entry('evil', '../victim.txt');
    items.abs = entry('abs', victim);
    // A plain assignment to `items.__proto__` would set the object's prototype and
    // `JSON.stringify` would leave it out. Defining it makes an own, enumerable property, which
    // ends up in the file as an ordinary key.
    Object.defineProperty(items, '__proto__', {
      value: entry('__proto__', `images/${id}.png`),
      enumerable: true,
    });
    const body = { version: 1, generatedAt: '', items, stats: { totalFiles: 3, totalBytes: 1 } };
    await fs.writeFile(path.join(root, 'image-cache-index.json'), JSON.stringify(body));

    const c = await cache();
    await c.whenStartupCleanupDone();
    expect(await fs.readFile(victim, 'utf8')).toBe('keep');
    // The "__proto__" entry was a real, expired entry: the start-up vacuum removed it like any other.
    expect(await fs.readdir(path.join(root, 'images'))).toEqual([]);
    // The load had dropped "evil", so the delete finds no entry. That counts as success, and no
    // path from the crafted index is unlinked.
    expect(await c.deleteByFileId('evil')).toEqual({ ok: true });
    expect(await fs.readFile(victim, 'utf8')).toBe('keep');
    // Had the "__proto__" key been assigned onto an ordinary object on its way through the load,
    // fields could now show up on unrelated objects.
    expect(({} as Record<string, unknown>).fileId).toBeUndefined();
  });
});

describe('history images', () => {
  const ok = (body: BodyInit | null, headers: Record<string, string> = {}) =>
    new Response(body, { status: 200, headers: { 'content-type': 'image/png', ...headers } });

  it('downloads a miss, hits afterwards, and joins concurrent ensures into one download', async () => {
    // A new Response for each call, because a body can be read only once.
    fetchImpl.mockImplementation(async () => ok(png()));
    const c = await cache();
    // In seconds, one hour ahead. Without it the third call would download again instead of
    // hitting, as the next test shows.
    const input = { fileId: 'h', fileUrl: 'https://files.example/h.png', urlExpireAt: now / 1000 + 3600 };
    // Both calls start before either can finish, so the second one finds the first one's promise
    // and shares its result, the reason included.
    const [a, b] = await Promise.all([c.ensureHistoryImageCached(input), c.ensureHistoryImageCached(input)]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ ok: true, reason: 'miss_downloaded' });
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(await c.ensureHistoryImageCached(input)).toMatchObject({ ok: true, reason: 'hit' });
    await c.destroy();
  });

  it('downloads again an entry without urlExpireAt', async () => {
    fetchImpl.mockImplementation(async () => ok(png()));
    const c = await cache();
    await c.ensureHistoryImageCached({ fileId: 'h', fileUrl: 'https://files.example/h' });
    // `resolveByFileId` would still serve this entry for seven days; the history path instead
    // takes a missing expiry as expired. The replaced file has to go, hence one file on disk.
    expect(await c.ensureHistoryImageCached({ fileId: 'h', fileUrl: 'https://files.example/h' })).toMatchObject({
      ok: true,
      reason: 'expired_replaced',
    });
    expect(await imagesOnDisk()).toHaveLength(1);
  });

  // Settles only when the signal aborts, so the manager's own time-out is what ends the request.
  const stalled = (_url: unknown, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new Error('This operation was aborted'))),
    );
  // Starts with a valid PNG header, so only the size can get it refused. With a limit of 10 MiB
  // the loop adds ten chunks of 1 MiB, and the body ends 1024 bytes over the limit. It declares no
  // length, so the excess shows only while reading.
  const streamedPast = (limit: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(png(1024));
        for (let sent = 1024; sent <= limit; sent += MiB) controller.enqueue(new Uint8Array(MiB));
        controller.close();
      },
    });

  it.each([
    ['a 404', async () => new Response('gone', { status: 404, statusText: 'Not Found' }), 'HTTP 404 Not Found'],
    ['HTML served as an image', async () => ok('<html><script>1</script></html>'), '只支持图片素材发送'],
    ['a declared 11 MiB body', async () => ok(png(), { 'content-length': String(11 * MiB) }), '文件过大'],
    ['a body streamed past 10 MiB', async () => ok(streamedPast(CONFIG.MAX_FILE_SIZE)), '文件过大'],
    ['a stall', stalled, 'This operation was aborted'],
  ])('%s answers download_failed and leaves nothing', async (_name, respond, error) => {
    fetchImpl.mockImplementation(respond);
    const c = await cache();
    // The manager raises a time-out below one second to one second, so the stalled case takes
    // about 1000 ms, not 200.
    const result = await c.ensureHistoryImageCached({
      fileId: 'h',
      fileUrl: 'https://files.example/h',
      timeoutMs: 200,
    });
    expect(result).toEqual({ ok: false, reason: 'download_failed', error });
    expect(await imagesOnDisk()).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'data:image/png;base64,AA', ''])('does not fetch %j', async (fileUrl) => {
    const c = await cache();
    expect(await c.ensureHistoryImageCached({ fileId: 'h', fileUrl })).toMatchObject({
      ok: false,
      reason: 'invalid_input',
    });
    // The input is refused before any request is made, so the fetch mock must stay untouched.
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('the start-up clean-up', () => {
  // Numbered names that still fit the pattern the load checks paths against: `uuid(3)` ends in
  // 000000000003. A name of another shape would make the load drop the entry before the clean-up
  // saw it.
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const root = () => path.join(dir, 'images_cache');

  /** An index of the given entries, each with its file on disk unless `gone`; `old` ones are expired. */
  async function seed(entries: { id: string; gone?: boolean; old?: boolean }[]): Promise<void> {
    await fs.mkdir(path.join(root(), 'images'), { recursive: true });
    const items: Record<string, unknown> = {};
    for (const [i, { id, gone, old }] of entries.entries()) {
      const cachePath = `images/${uuid(i)}.png`;
      if (!gone) await fs.writeFile(path.join(root(), cachePath), png());
      // The entries have no `urlExpireAt`, so the default period applies, and an old one is past
      // it by exactly one millisecond.
      const at = old ? now - CONFIG.DEFAULT_TTL_MS - 1 : now;
      items[id] = {
        fileId: id,
        cachePath,
        fileName: 'x.png',
        contentType: 'image/png',
        fileSize: 64,
        cachedAt: at,
        lastAccessed: at,
      };
    }
    // The entries without a file are counted too. The load does its own count from the entries it
    // accepts, so these numbers need not match the disk.
    const stats = { totalFiles: entries.length, totalBytes: entries.length * 64 };
    await fs.writeFile(
      path.join(root(), 'image-cache-index.json'),
      JSON.stringify({ version: 1, generatedAt: '', items, stats }),
    );
  }

  /** A promise and its release, to hold a file-system call. */
  function gate() {
    // The executor runs during the constructor call, so `open` is set before `gate` returns; the
    // `!` tells the type checker so.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    return { opened, open };
  }

  // The spies sit on the `fs` object that the manager uses too, so one left in place would reach
  // the following tests.
  afterEach(() => vi.restoreAllMocks());

  it('does not hold up init; a look-up waits for the index, then answers while the folder is still read', async () => {
    await seed([{ id: 'here' }, { id: 'gone', gone: true }]);
    const indexRead = gate();
    const folderRead = gate();
    const hold = <K extends 'readFile' | 'readdir' | 'access'>(name: K, until: Promise<void>) => {
      // Taken before the spy goes in, since afterwards `fs[name]` is the spy itself and the call
      // would go round in circles.
      const real = fs[name] as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(fs, name).mockImplementation((async (...args: unknown[]) => {
        await until;
        return real(...args);
      }) as never);
    };
    hold('readFile', indexRead.opened);
    hold('readdir', folderRead.opened);
    hold('access', folderRead.opened);
    const c = new ImageCacheManager({ userDataDir: dir, now: () => now, fetch: fetchImpl as typeof fetch });
    // The index read is held shut here, so an `init` that waited for the load would lose this race
    // to the 300 ms timer.
    const ready = await Promise.race([
      c.init().then(() => 'ready'),
      new Promise((r) => setTimeout(() => r('still waiting'), 300)),
    ]);
    expect(ready).toBe('ready');
    let answered = false;
    const lookup = c.resolveByFileId('here').finally(() => (answered = true));
    await new Promise((r) => setTimeout(r, 50));
    // Answering before the index is in would call a cached picture a miss.
    expect(answered).toBe(false);
    indexRead.open();
    // The folder listing is still held, so both answers come from the index and a check of the one
    // file concerned; "gone" is a miss although the clean-up has not reached it.
    expect((await lookup).hit).toBe(true);
    expect(await c.resolveByFileId('gone')).toEqual({ hit: false });
    folderRead.open();
    await c.whenStartupCleanupDone();
    await c.destroy();
  });

  it('drops the entries whose files are gone or that expired, keeps the rest, and writes the index', async () => {
    await seed([
      { id: 'a' },
      { id: 'gone', gone: true },
      { id: 'old', old: true },
      { id: 'b' },
      { id: 'gone2', gone: true },
    ]);
    const c = await cache();
    // Has to come before `destroy`, which tells a running clean-up to stop at its next entry and
    // could leave some of the five unjudged.
    await c.whenStartupCleanupDone();
    await c.destroy();
    const index = await readIndex();
    expect(Object.keys(index.items)).toEqual(['a', 'b']);
    expect(index.stats).toEqual({ totalFiles: 2, totalBytes: 128 });
    expect(index.generatedAt).toBe(new Date(now).toISOString());
    // File names follow the position in the seed list: "a" is 0 and "b" is 3. The file of "old"
    // (2) was deleted; 1 and 4 were never written.
    expect((await imagesOnDisk()).sort()).toEqual([`${uuid(0)}.png`, `${uuid(3)}.png`]);
  });

  it('keeps what a save put in while the folder was being read', async () => {
    await seed([{ id: 'a' }, { id: 'gone', gone: true }]);
    const held = gate();
    const readdir = fs.readdir;
    // The listing is taken at once and handed back late, so it misses the files the saves write.
    vi.spyOn(fs, 'readdir').mockImplementationOnce(async (...args: Parameters<typeof readdir>) => {
      const names = await readdir(...args);
      await held.opened;
      return names as never;
    });
    const c = await cache();
    const buffer = png(100);
    // "a" gets a new entry object and a new file while the clean-up still holds the old entry and
    // the old listing. Judged by those, the saved image would count as gone.
    await c.saveImageAfterUpload({ fileId: 'a', fileName: 'a.png', contentType: 'image/png', buffer });
    await c.saveImageAfterUpload({ fileId: 'new', fileName: 'n.png', contentType: 'image/png', buffer });
    held.open();
    await c.whenStartupCleanupDone();
    expect((await c.resolveByFileId('a')).hit).toBe(true);
    expect((await c.resolveByFileId('new')).hit).toBe(true);
    await c.destroy();
    const index = await readIndex();
    expect(Object.keys(index.items)).toEqual(['a', 'new']);
    // Two saves of 100 bytes each; the 64 bytes seeded for "a" and for "gone" have left the total.
    expect(index.stats).toEqual({ totalFiles: 2, totalBytes: 200 });
  });

  // A missing folder proves that the files are gone, so nothing stays. A folder that cannot be
  // read proves nothing, so only the expired "old" goes, and "gone" is kept.
  it.each([
    ['the folder is gone', 'ENOENT', []],
    ['the folder cannot be read', 'EACCES', ['a', 'gone']],
  ])('when %s (%s), the entries left are %j', async (_name, code, kept) => {
    await seed([{ id: 'a' }, { id: 'gone', gone: true }, { id: 'old', old: true }]);
    vi.spyOn(fs, 'readdir').mockRejectedValueOnce(Object.assign(new Error(code), { code }));
    const c = await cache();
    await c.whenStartupCleanupDone();
    await c.destroy();
    expect(Object.keys((await readIndex()).items)).toEqual(kept);
  });
});
