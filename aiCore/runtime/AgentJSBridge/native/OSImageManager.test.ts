/*
 * Tests OSImageManager and its name and digest helpers without starting aria2 or PowerShell. Hooks
 * give each test a new home folder, settings store and recording program runner; make builds a
 * manager on them with a fixed clock and a chosen platform. Tests seed a task through storedImage
 * or the settings, replace the daemon methods through withRecordedNames where a download may
 * begin, and then compare the answers with the store, the disk and the recorded calls. The address
 * tests add real loopback servers, because there the point is which host receives a request.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkedRequests } from '../../../../main/network/checkedGet';
import { openSettingsStore, type SettingsStore } from '../../../../main/platform/settingsStore';
import { bodySlice, digestOf, startPackageServer, type PackageServer } from '../../../../simulators/packageServer';
import type { CheckedRequests } from '../../../services/native/checkedRequests';
import {
  computeMd5,
  DISK_FULL_MESSAGE,
  HASH_CHUNK,
  OSImageManager,
  SETTINGS_KEY,
  TRAY_NOTIFICATION_CONFIG_KEY,
} from './OSImageManager';
import { cleanImageName, parseContentDispositionFilename, resolveFileName } from './osimage/imageNames';
import { fakeProgramRunner } from './programRunner';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The manager receives this as its clock, so the age of an image is exact: a finishedTime of NOW -
 * 8 * DAY is eight days old however long the test takes.
 */
const NOW = 1_800_000_000_000;

let home: string;
let settings: SettingsStore;
/**
 * Read when make runs, so a test that wants a failing script has to replace it before calling
 * make.
 */
let runner: ReturnType<typeof fakeProgramRunner>;
let activations: unknown[];
let made: OSImageManager[];

beforeEach(() => {
  made = [];
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'osimg-'));
  settings = openSettingsStore(path.join(home, 'userData'));
  runner = fakeProgramRunner();
  activations = [];
});

afterEach(() => {
  // Destroying also removes the process exit handler that initialize registers; otherwise handlers
  // would pile up from test to test.
  for (const m of made) m.destroy();
  fs.rmSync(home, { recursive: true, force: true });
});

/** The image servers of these tests answer a HEAD without naming the file, unless a test answers for them. */
const quietHead = async (): Promise<Response> => new Response(null);

/**
 * The head argument is used only through the default of requests. A test that passes its own
 * requests therefore gives undefined for the two arguments before it, which selects their
 * defaults.
 */
function make(
  platform: NodeJS.Platform,
  release = '10.0.19045',
  head: CheckedRequests['fetch'] = quietHead,
  requests: CheckedRequests = { fetch: head, check: async () => undefined },
): OSImageManager {
  const m = new OSImageManager({
    requests,
    platform,
    runner,
    settings,
    downloadsDir: path.join(home, 'Downloads'),
    resourcesDir: path.join(home, 'resources'),
    cwd: path.join(home, 'app'),
    isPackaged: false,
    whenReady: async () => undefined,
    osRelease: () => release,
    now: () => NOW,
    trustedSetupSigners: ['Microsoft Windows'],
    nativeClient: {
      isInitialized: () => true,
      // Records the request, then answers success through the comma expression.
      requestActiveTask: async (r) => (activations.push(r), { success: true }),
    },
  });
  made.push(m);
  return m;
}

/** A verified image on disk and its stored record. */
function storedImage(name: string, extra: Record<string, unknown> = {}, intact = true): string {
  const dir = path.join(home, 'Downloads', 'itkadrin');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const body = bodySlice(0, 5000);
  // Flips one bit of the first byte. The length stays 5000, so only a digest can tell the damaged
  // image from the intact one.
  if (!intact) body[0] ^= 1;
  fs.writeFileSync(file, body);
  // The record holds no filePath, so the manager has to derive it from the file name; extra comes
  // last and can override any field.
  settings.set(SETTINGS_KEY, {
    osName: 'Windows 11',
    packageUrl: 'https://images.example/win.iso',
    md5: digestOf(5000),
    gid: 'abc',
    fileName: name,
    status: 'verified',
    ...extra,
  });
  return file;
}

describe('image digest', () => {
  // The sizes sit around the chunk borders: nothing, one byte, one short of a chunk, exactly one,
  // and several chunks with a short remainder.
  it.each([0, 1, HASH_CHUNK - 1, HASH_CHUNK, 2 * HASH_CHUNK + 5, 5 * HASH_CHUNK + 3])(
    'of %i bytes is the MD5 of every byte in order',
    async (size) => {
      // A body that differs from chunk to chunk, so a chunk digested twice or out of turn shows.
      const body = Buffer.alloc(size);
      // Writes its own offset into the body every 4096 bytes. The condition keeps the four-byte
      // write inside the buffer, so sizes below 4 simply stay zero.
      for (let i = 0; i + 4 <= size; i += 4096) body.writeUInt32LE(i, i);
      const file = path.join(home, 'image.iso');
      fs.writeFileSync(file, body);
      expect(await computeMd5(file)).toBe(createHash('md5').update(body).digest('hex'));
    },
  );

  it('fails for a file that is not there', async () => {
    await expect(computeMd5(path.join(home, 'missing.iso'))).rejects.toThrow(/ENOENT/);
  });
});

describe('image names', () => {
  // The semicolon ends the value even inside quotes, so "a;b.iso" gives a. Parent steps with
  // either kind of slash are cut off, a colon becomes an underscore, and a name that is nothing
  // but dots gives undefined.
  it.each([
    ["attachment; filename*=UTF-8''Win%2011.iso", 'Win 11.iso'],
    ['attachment; filename="a;b.iso"', 'a'],
    ['attachment; filename="../../x.iso"', 'x.iso'],
    ['attachment; filename="..\\\\..\\\\evil:name.iso"', 'evil_name.iso'],
    ['attachment; filename=".."', undefined],
  ])('%s names %s', (header, name) => {
    expect(cleanImageName(parseContentDispositionFilename(header))).toBe(name);
  });

  // A trailing slash is ignored, so the last path segment b is used. An address with no segment,
  // or one that does not parse, falls back to the fixed name.
  it.each([
    ['https://h/a/b/', 'b'],
    ['https://h/', 'os-image.bin'],
    ['nonsense', 'os-image.bin'],
  ])('without a header %s is named %s', (url, name) => expect(resolveFileName(url)).toBe(name));
});

/** A manager whose daemon is a stand-in that records the names it is asked to write. */
function withRecordedNames(m: OSImageManager): string[] {
  const names: string[] = [];
  let running = false;
  // A getter, so the manager sees the flag change when the mocked start and stop below flip it.
  Object.defineProperty(m.daemon, 'running', { get: () => running });
  vi.spyOn(m.daemon, 'ensureDaemon').mockImplementation(async () => void (running = true));
  // Pushes before building the id, so the first download is g1 and a restart is g2. The list
  // therefore also counts how often a download was begun.
  vi.spyOn(m.daemon, 'addUri').mockImplementation(async (_url, _dir, out) => (names.push(out), `g${names.length}`));
  // Reports 1 of 10 bytes and never finishes, which keeps the task downloading. The numbers are
  // strings, as aria2 sends them over RPC.
  vi.spyOn(m.daemon, 'fetchStatus').mockResolvedValue({ status: 'active', totalLength: '10', completedLength: '1' });
  vi.spyOn(m.daemon, 'stopAria2c').mockImplementation(() => void (running = false));
  return names;
}

// Run for both platforms because the names must come out the same; even the Windows device name
// CON is altered on Linux.
describe.each(['win32', 'linux'] as const)('server-given image names on %s', (platform) => {
  const LONG = 'a'.repeat(300);
  // The NUL and the right-to-left override (%E2%80%AE), which would make a name display
  // misleadingly, are removed, as are trailing dots and spaces. The long name is cut to 255 - 6 -
  // 4 = 245 letters plus .iso, 249 in all, so that the control file with .aria2 added still fits
  // in 255.
  it.each([
    ["attachment; filename*=UTF-8''Win%0011.iso", 'Win11.iso'],
    ["attachment; filename*=UTF-8''invoice%E2%80%AEosi.exe", 'invoiceosi.exe'],
    ['attachment; filename="CON.iso"', '_CON.iso'],
    ['attachment; filename="Win 11.iso. "', 'Win 11.iso'],
    [`attachment; filename="${LONG}.iso"`, `${'a'.repeat(255 - '.aria2'.length - 4)}.iso`],
  ])('%s is written as %s', async (disposition, name) => {
    const head = async (): Promise<Response> => new Response(null, { headers: { 'content-disposition': disposition } });
    const m = make(platform, '10.0.19045', head);
    const names = withRecordedNames(m);
    expect(await m.downloadOSImage('Windows 11', 'https://images.example/win.iso', digestOf(5))).toMatchObject({
      accepted: true,
    });
    expect(names).toEqual([name]);
    // The name sent to the daemon and the path reported to the page must agree, or the digest
    // would be taken from a file that does not exist.
    expect((await m.getDownloadProgress()).filePath).toBe(path.join(home, 'Downloads', 'itkadrin', name));
  });
});

describe('a stored task', () => {
  it('is checked and written only inside the image folder, whatever path and name the record holds', async () => {
    // A verified image whose digest fails is deleted and fetched again: here, if the record were
    // believed, the user's own file.
    const outside = path.join(home, 'mine.iso');
    fs.writeFileSync(outside, 'the user’s own file');
    settings.set(SETTINGS_KEY, {
      osName: 'Windows 11',
      packageUrl: 'https://images.example/win.iso',
      md5: digestOf(5000),
      gid: 'abc',
      fileName: '../../mine.iso',
      filePath: outside,
      status: 'verified',
      totalLength: 5000,
    });
    const m = make('linux');
    const names = withRecordedNames(m);
    await m.initialize();
    // The stored ../../mine.iso is reduced to its base name before the daemon gets it, and the
    // stored path is replaced by one inside the image folder.
    expect(names).toEqual(['mine.iso']);
    expect(m.currentTask?.filePath).toBe(path.join(home, 'Downloads', 'itkadrin', 'mine.iso'));
    expect(fs.readFileSync(outside, 'utf8')).toBe('the user’s own file');
  });

  // The second case has the right length of 32 but no hexadecimal digits, so a check on length
  // alone would let it through.
  it.each([
    ['an address that is not on the web', { packageUrl: 'file:///etc/passwd' }],
    ['a digest that is not one', { md5: 'x'.repeat(32) }],
    ['a name that is no text', { packageUrl: 'https://images.example/win.iso', fileName: 7 }],
  ])('with %s restores as its rules allow', async (_case, extra) => {
    storedImage('win.iso', { status: 'downloading', ...extra });
    const m = make('linux');
    const names = withRecordedNames(m);
    await m.initialize();
    // A bad name can be replaced by the one in the address, so the download goes on. A bad address
    // or digest leaves nothing to fetch or to check against, so the task is dropped.
    if ('fileName' in extra) expect(names).toEqual(['win.iso']);
    else expect(m.currentTask).toBeUndefined();
  });
});

describe('image addresses', () => {
  // The image server is a configured company host; the trap listens on another loopback address of
  // its port, where an address the rule let through would land.
  let images: PackageServer;
  let trap: PackageServer;
  beforeAll(async () => {
    images = await startPackageServer();
    // Uses the same port as the image server, so the two differ by address only and a rule
    // comparing just ports would be caught.
    trap = await startPackageServer({ host: '127.0.0.2', port: Number(new URL(images.url).port) });
  });
  afterAll(() => Promise.all([images.close(), trap.close()]));
  const checked = (): CheckedRequests => checkedRequests({ allowedHosts: () => [new URL(images.url).host] });
  const refusal = (): string => `不允许访问该地址：${new URL(trap.url).host}（本机回环地址）`;

  // The addresses are functions because the table is built before beforeAll has started the
  // servers.
  it.each([
    ['an unconfigured loopback address', () => trap.fileUrl('win.iso')],
    [
      'a redirect from the image server to one',
      () => `${images.url}/away/win.iso?to=${encodeURIComponent(trap.fileUrl('win.iso'))}`,
    ],
  ])('refuses an image on %s before the daemon starts, sending it nothing', async (_case, address) => {
    // The trap serves several tests, so its request list is emptied first; the comparison below
    // expects none at all.
    trap.requests.length = 0;
    const m = make('linux', undefined, undefined, checked());
    const names = withRecordedNames(m);
    const url = address();
    expect(await m.downloadOSImage('Windows 11', url, digestOf(5))).toEqual({
      accepted: false,
      packageUrl: url,
      message: refusal(),
    });
    expect(names).toEqual([]);
    // withRecordedNames has already replaced ensureDaemon by a mock, which makes this check
    // possible.
    expect(m.daemon.ensureDaemon).not.toHaveBeenCalled();
    expect(trap.requests).toEqual([]);
    expect(m.currentTask).toBeUndefined();
  });

  it('hands the daemon an image on the configured server, and no stored address the rule refuses', async () => {
    const m = make('linux', undefined, undefined, checked());
    const names = withRecordedNames(m);
    const url = images.fileUrl('win.iso', { cd: 'attachment; filename="Win 11.iso"' });
    expect(await m.downloadOSImage('Windows 11', url, digestOf(5))).toMatchObject({ accepted: true });
    // This name has travelled through a real request to the image server, not through a prepared
    // response.
    expect(names).toEqual(['Win 11.iso']);

    // Overwrites the record of the download above with an address on the trap, as a new run of the
    // application would find it.
    storedImage('win.iso', { status: 'downloading', packageUrl: trap.fileUrl('win.iso') });
    const again = make('linux', undefined, undefined, checked());
    const restored = withRecordedNames(again);
    await again.initialize();
    expect(restored).toEqual([]);
    expect(trap.requests).toEqual([]);
  });
});

describe('restore', () => {
  it('keeps an intact verified image of 30 days without starting a daemon', async () => {
    storedImage('win.iso', { finishedTime: NOW - 30 * DAY });
    const m = make('linux');
    // No initialize call comes first, so the query itself restores the task. The record has no
    // total length either; 5000 is the size of the file on disk.
    expect(await m.getDownloadProgress()).toMatchObject({ state: 'verified', progress: 100, totalLength: 5000 });
    expect(runner.calls).toEqual([]);
  });

  // In the second column false means damaged and undefined means missing. The missing case is
  // first written intact and then deleted.
  it.each([
    ['a stale damaged image', false, 8],
    ['a stale missing image', undefined, 8],
  ])('drops %s with its task', async (_case, intact, days) => {
    const file = storedImage('win.iso', { finishedTime: NOW - days * DAY }, intact !== false);
    if (intact === undefined) fs.rmSync(file);
    const m = make('linux');
    expect(await m.getDownloadProgress()).toMatchObject({ state: 'idle', message: '没有正在进行的下载任务' });
    expect(fs.existsSync(file)).toBe(false);
    // Task and record go together; a record left behind would bring the dropped task back at the
    // next start.
    expect(settings.get(SETTINGS_KEY)).toBeUndefined();
  });

  it('on Windows 11 removes the stored task and its image, then asks for the activation once', async () => {
    const file = storedImage('win.iso');
    // A throwaway manager supplies a valid notice, so its later absence is due to the clean-up and
    // not to failed validation.
    settings.set(TRAY_NOTIFICATION_CONFIG_KEY, make('win32').getDefaultTrayNotificationConfig());
    const m = make('win32', '10.0.22631');
    await m.initialize();
    expect(fs.existsSync(file)).toBe(false);
    expect(settings.get(SETTINGS_KEY)).toBeUndefined();
    expect(settings.get(TRAY_NOTIFICATION_CONFIG_KEY)).toBeUndefined();
    // Called twice on purpose: the first call uses up the pending activation, so the second must
    // send nothing.
    await m.triggerPendingActivationIfNeeded();
    await m.triggerPendingActivationIfNeeded();
    expect(activations).toEqual([{ activeType: 'system' }]);
  });

  it('removes a stored tray notice that fails validation and leaves background mode off', async () => {
    const m0 = make('linux');
    const bad = m0.getDefaultTrayNotificationConfig();
    // The rest of the notice stays valid, which shows that one bad nested field is enough to
    // reject it whole.
    (bad.options[0] as { style: unknown }).style = null;
    settings.set(TRAY_NOTIFICATION_CONFIG_KEY, bad);
    const m = make('linux');
    await m.initialize();
    expect(m.backgroundMode).toBe(false);
    expect(settings.get(TRAY_NOTIFICATION_CONFIG_KEY)).toBeUndefined();
  });
});

describe('progress', () => {
  it('for the device report neither restarts a deleted verified image nor starts the daemon', async () => {
    const file = storedImage('win.iso');
    const m = make('linux');
    const names = withRecordedNames(m);
    await m.initialize();
    // Deleted only after initialize has accepted the image, so the manager still holds the task as
    // verified in memory.
    fs.rmSync(file);
    // The peek answers from that memory without looking at the disk, hence 100 % for a file that
    // is gone.
    expect(m.peekDownloadProgress()).toMatchObject({ state: 'verified', progress: 100, filePath: file });
    expect(names).toEqual([]);
    expect(m.daemon.ensureDaemon).not.toHaveBeenCalled();
    // The agent page's own query still downloads it again.
    expect(await m.getDownloadProgress()).toMatchObject({ state: 'downloading' });
    expect(names).toEqual(['win.iso']);
  });

  it('keeps a verification that ends while the daemon is being asked, though the daemon it stopped cannot answer', async () => {
    // A download stored before its verification; the daemon of this run is a stand-in.
    storedImage('win.iso', { status: 'downloaded' });
    const m = make('linux');
    let running = false;
    Object.defineProperty(m.daemon, 'running', { get: () => running });
    vi.spyOn(m.daemon, 'ensureDaemon').mockImplementation(async () => void (running = true));
    vi.spyOn(m.daemon, 'addUri').mockResolvedValue('g1');
    vi.spyOn(m.daemon, 'stopAria2c').mockImplementation(() => void (running = false));
    // Reproduces the overlap in a fixed order: the status request is open, the digest check
    // completes and stops the daemon, and then the request yields nothing. The missing answer must
    // not overwrite the verified state.
    vi.spyOn(m.daemon, 'fetchStatus').mockImplementation(async () => {
      // The digest finishes first and stops the daemon, whose answer is then lost.
      await m.verifyChecksum();
      return undefined;
    });
    await m.initialize();
    expect(await m.getDownloadProgress()).toMatchObject({ state: 'verified', progress: 100 });
    expect(settings.get(SETTINGS_KEY)).toMatchObject({ status: 'verified' });
  });
});

describe('a full disk', () => {
  // The columns are image size, control file size and whether the pair stays; undefined means no
  // control file. aria2 needs that file to resume, so an image alone is worth no more than an
  // empty one.
  it.each([
    ['an empty image and control file', 0, 0, false],
    ['an image without its control file', 4096, undefined, false],
    ['an empty image beside a control file', 0, 64, false],
    ['an image with data and its control file', 4096, 64, true],
  ])('reports the disk full and, for %s, keeps the pair: %s', async (_case, imageBytes, controlBytes, kept) => {
    const m = make('linux');
    const names = withRecordedNames(m);
    await m.downloadOSImage('Windows 11', 'https://images.example/win.iso', digestOf(5));
    // The mocked daemon writes nothing, so the test takes the expected path from the answer and
    // creates the files there itself.
    const file = (await m.getDownloadProgress()).filePath!;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(imageBytes));
    if (controlBytes !== undefined) fs.writeFileSync(`${file}.aria2`, Buffer.alloc(controlBytes));
    // From here on every status request reports the error, so the second query below meets it
    // again if it asks the daemon.
    vi.mocked(m.daemon.fetchStatus).mockResolvedValue({
      status: 'error',
      errorCode: '9',
      totalLength: '8192',
      completedLength: String(imageBytes),
    });
    expect(await m.getDownloadProgress()).toMatchObject({ state: 'downloadfailed', message: DISK_FULL_MESSAGE });
    expect([fs.existsSync(file), fs.existsSync(`${file}.aria2`)]).toEqual(kept ? [true, true] : [false, false]);
    // No restart fills the disk again, also when a later query finds no file.
    expect(await m.getDownloadProgress()).toMatchObject({ state: 'downloadfailed', message: DISK_FULL_MESSAGE });
    // One entry means that the download was begun once; a restart would have added a second
    // win.iso.
    expect(names).toEqual(['win.iso']);
  });

  it('leaves other daemon errors to their restarts, named by their state', async () => {
    const m = make('linux');
    const names = withRecordedNames(m);
    await m.downloadOSImage('Windows 11', 'https://images.example/win.iso', digestOf(5));
    // Applies to a single status request. Later ones get the active answer of withRecordedNames,
    // so the restarted download looks healthy.
    vi.mocked(m.daemon.fetchStatus).mockResolvedValueOnce({ status: 'error', errorCode: '3' });
    expect(await m.getDownloadProgress()).toMatchObject({ state: 'downloading', message: '重新下载中' });
    expect(names).toEqual(['win.iso', 'win.iso']);
  });
});

describe('background mode', () => {
  it('stores the default notice when switched on without one and removes it when switched off', () => {
    const m = make('linux');
    // Not awaited, and the store is read straight after, so the write has to happen before the
    // method first yields.
    m.setBackgroundMode(true);
    expect(settings.get(TRAY_NOTIFICATION_CONFIG_KEY)).toEqual(m.getDefaultTrayNotificationConfig());
    m.setBackgroundMode(false);
    expect(settings.get(TRAY_NOTIFICATION_CONFIG_KEY)).toBeUndefined();
  });
});

describe('Windows install', () => {
  it('refuses on macOS before looking at the task', async () => {
    // No task is stored, yet the answer names the platform, so that check comes first.
    expect(await make('darwin').runInstall()).toEqual({ ok: false, message: '当前平台暂不支持 OS 镜像安装' });
  });

  it('hands the image path to the fixed script only as data', async () => {
    // Quotes, a semicolon and a command substitution would take effect if the path were pasted
    // into the script text.
    const file = storedImage("it’s 'x'; $(rm -rf).iso");
    const m = make('win32');
    expect(await m.runInstall('https://images.example/win.iso')).toEqual({ ok: true, message: '已启动安装程序' });
    const [call] = runner.calls;
    expect(call.file).toBe('powershell.exe');
    expect(call.env).toEqual({ ITTOVEL_OS_IMAGE_PATH: file, ITTOVEL_TRUSTED_SETUP_SIGNERS: 'Microsoft Windows' });
    // PowerShell takes an encoded command as base64 of UTF-16LE text. Decoding the last argument
    // gives the script itself, which must not contain the path; the path travels in the
    // environment instead.
    const script = Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).not.toContain('rm -rf');
    expect(script).toContain('Get-AuthenticodeSignature');
    expect(call.args.join(' ')).not.toContain('rm -rf');
  });

  it.each([
    ['another address', 'https://other/x.iso', 'packageUrl 与当前任务不一致'],
    ['a script that fails', undefined, '挂载或启动安装失败'],
  ])('answers %s with its refusal', async (_case, url, message) => {
    storedImage('win.iso');
    // Set before make so that the manager receives it. The stderr text stays out of the answer,
    // and the page gets the fixed sentence.
    runner = fakeProgramRunner(() => ({ code: 1, stderr: 'setup.exe signer not trusted' }));
    expect(await make('win32').runInstall(url)).toEqual({ ok: false, message });
  });
});

describe('destroying the manager', () => {
  it('removes the exit handler it registered, and registering again adds nothing', async () => {
    // The test runner may have exit listeners of its own, so the checks compare with this count
    // rather than with zero.
    const before = process.listenerCount('exit');
    const m = make('linux');
    await m.initialize();
    expect(process.listenerCount('exit')).toBe(before + 1);

    await m.destroy();

    expect(process.listenerCount('exit')).toBe(before);
    // Registering after destroy must stay without effect; a handler added now would never be
    // removed.
    m.registerCleanupHandlers();
    expect(process.listenerCount('exit')).toBe(before);
  });
});
