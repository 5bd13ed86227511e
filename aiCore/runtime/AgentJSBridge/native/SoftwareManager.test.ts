import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppBus } from '../../../../main/appBus';
import { checkedRequests } from '../../../../main/network/checkedGet';
import { createMemoryShell } from '../../../../main/platform/memoryShell';
import { createDefaultPermissionChecker } from '../../../../security/permissions';
import { startPackageServer, type PackageServer } from '../../../../simulators/packageServer';
import { buildZip } from '../../../../simulators/zipFixture';
import {
  fakeProgramRunner,
  nodeProgramRunner,
  type ProgramRunner,
  type RecordedCall,
  type RunResult,
} from './programRunner';
import {
  getExtensionFromContentType,
  parseFileNameFromContentDisposition,
  SoftwareManager,
  type SoftwareManagerDeps,
} from './SoftwareManager';
import { outsideContract } from '../../../CommsBus/main/testing/outsideContract';

const REPO = path.resolve(__dirname, '../../../..');

// The package server is a configured company host, as a deployment names its own; the trap listens
// on another loopback address of its port, where an address the rule let through would land.
let server: PackageServer;
let trap: PackageServer;
beforeAll(async () => {
  server = await startPackageServer();
  trap = await startPackageServer({ host: '127.0.0.2', port: Number(new URL(server.url).port) });
});
afterAll(() => Promise.all([server.close(), trap.close()]));

let home: string;
let standIn: string;
let calls: RecordedCall[];
let managers: SoftwareManager[];
let powershell: (call: RecordedCall) => Partial<RunResult>;

/** The real runner for the helper stand-in; PowerShell, open and hdiutil are only recorded. */
function runner(): ProgramRunner {
  return {
    run: async (file, args, options) => {
      calls.push({ file, args: [...args], env: options?.env });
      if (['powershell.exe', 'open', 'hdiutil'].includes(file)) {
        return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...powershell(calls.at(-1)!) };
      }
      return nodeProgramRunner.run(file, args, options);
    },
    spawnDaemon: nodeProgramRunner.spawnDaemon,
    launch: async (file, args) => void calls.push({ file, args: [...args] }),
  };
}

function make(overrides: Partial<SoftwareManagerDeps> = {}): SoftwareManager {
  const m = new SoftwareManager({
    platform: 'win32',
    runner: runner(),
    downloadsDir: path.join(home, 'Downloads'),
    env: {},
    resourcesDir: path.join(home, 'resources'),
    cwd: REPO,
    isPackaged: false,
    verifySignature: async () => true,
    allowHttp: true,
    isNetworkAvailable: async () => true,
    isOnboardingInProgress: () => false,
    openPath: async (p) => (calls.push({ file: 'openPath', args: [p] }), ''),
    requests: checkedRequests({ allowedHosts: () => [new URL(server.url).host] }),
    ...overrides,
  });
  managers.push(m);
  return m;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-'));
  standIn = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-standin-'));
  vi.stubEnv('ITTOVEL_INSTALLER_STANDIN_DIR', standIn);
  calls = [];
  managers = [];
  powershell = () => ({});
});
afterEach(async () => {
  await Promise.all(managers.map((m) => m.destroy()));
  vi.unstubAllEnvs();
  vi.useRealTimers();
  for (const dir of [home, standIn]) fs.rmSync(dir, { recursive: true, force: true });
});

const helperCalls = (): { request: { file: string } }[] => {
  const f = path.join(standIn, 'calls.jsonl');
  return fs.existsSync(f)
    ? fs
        .readFileSync(f, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
};

async function until(m: SoftwareManager, id: string, states: string[]): Promise<any> {
  await vi.waitFor(
    async () => {
      expect(states).toContain((await m.getInstallProgress(id)).state);
    },
    { timeout: 5000, interval: 10 },
  );
  return m.getInstallProgress(id);
}

describe('file naming', () => {
  it.each([
    ['attachment; filename="My App.exe"', 'My App.exe'],
    ["attachment; filename*=UTF-8''%E5%AE%89%E8%A3%85.pkg", '安装.pkg'],
    ['attachment; filename="../../etc/x.exe"', 'x.exe'],
    ['attachment; filename=..', undefined],
    ['attachment; FILENAME=a.exe', undefined],
    ['inline', undefined],
  ])('Content-Disposition %s names %s', (header, name) => {
    expect(parseFileNameFromContentDisposition(header)).toBe(name);
  });

  it.each([
    ['application/x-msdownload; charset=binary', '.exe'],
    [' Application/ZIP ', '.zip'],
    ['text/html', undefined],
  ])('media type %s gives %s', (type, ext) => expect(getExtensionFromContentType(type)).toBe(ext));

  it.each([
    [{ cd: 'attachment; filename="Tool Setup.exe"', status: 404 }, 'tool', 'Tool Setup.exe'],
    [{ type: 'application/x-msdownload' }, 'setup', 'setup.exe'],
    [{ type: 'application/x-msdownload' }, 'v1.2', 'v1.2'],
    [{ cd: 'attachment; filename="a/../b:c.exe"' }, 'x', 'b_c.exe'],
    [{ type: 'text/plain' }, 'folder/', 'folder'],
  ])('HEAD answer %j for /%s names %s', async (query, segment, name) => {
    const url = `${server.url}/files/${segment}?${new URLSearchParams(query as Record<string, string>)}`;
    expect(await make().getFileNameFromUrl(url)).toBe(name);
    expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD', userAgent: 'IT-Tovel-SoftwareManager/1.0' });
  });

  it('names a bare host download-<ms> when HEAD yields nothing', async () => {
    const m = make({ now: () => 42 });
    expect(await m.getFileNameFromUrl(`${server.url}/`)).toBe('download-42');
  });
});

describe('installs on Windows through the helper', () => {
  it('downloads, installs with the helper and reads "installed"', async () => {
    const m = make();
    const reply = await m.installApps([{ id: 'tool', name: 'Tool', packageUrl: server.fileUrl('tool.exe') }]);
    expect(reply).toEqual({ accepted: true, tasks: [{ id: 'tool', taskId: expect.stringMatching(/^install-tool-/) }] });
    const done = await until(m, 'tool', ['installed', 'installfailed']);
    expect(done).toMatchObject({ state: 'installed', progress: 100, message: '安装完成' });
    const [call] = helperCalls();
    expect(call.request).toMatchObject({ file: path.join(home, 'Downloads', 'itkadrin', 'tool.exe'), timeout: 300 });
  });

  it.each([
    ['fail', 'SoftwareInstaller 安装失败: 安装程序返回错误'],
    ['garbage', 'SoftwareInstaller 安装失败: 输出解析失败'],
  ])('a helper answering %s fails the task with %s', async (mode, error) => {
    fs.writeFileSync(path.join(standIn, 'mode'), mode);
    const m = make();
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('a.exe') });
    expect(await until(m, 'a', ['installed', 'installfailed'])).toMatchObject({ state: 'installfailed' });
    expect(m.tasks.get('a')!.error).toBe(error);
  });

  it.each([
    [{ timedOut: true, code: null, signal: 'SIGTERM' }, 'SoftwareInstaller 执行超时'],
    [{ code: 1, stdout: '{"code":"0"}%' }, 'SoftwareInstaller 进程退出，代码: 1, 信号: null'],
    [{ stdout: '{"code":0,"reason":"数字代码"}%' }, 'SoftwareInstaller 安装失败: 数字代码'],
    [{ stdout: '{"code":"2"}' }, 'SoftwareInstaller 安装失败: 未知错误'],
  ] as const)('a helper run ending %j fails with %s', async (result, error) => {
    const fake = fakeProgramRunner(() => result as Partial<RunResult>);
    const m = make({ runner: fake });
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('a.exe') });
    await until(m, 'a', ['installed', 'installfailed']);
    expect(m.tasks.get('a')!.error).toBe(error);
    expect(fake.calls[0].args).toHaveLength(1);
  });

  it('answers a stop while the installer runs with false, and the install goes on', async () => {
    let finish!: () => void;
    const fake = fakeProgramRunner(
      () => new Promise<Partial<RunResult>>((r) => (finish = () => r({ stdout: '{"code":"0"}%' }))),
    );
    const m = make({ runner: fake });
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('a.exe') });
    await until(m, 'a', ['installing']);
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(await m.stopInstallApp('a')).toEqual({ stopped: false, id: 'a' });
    finish();
    expect(await until(m, 'a', ['installed'])).toMatchObject({ progress: 100 });
  });

  it('runs nothing when the package fails its signature check', async () => {
    const checked: string[] = [];
    const m = make({
      verifySignature: async (f) => {
        checked.push(f);
        return false;
      },
    });
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('a.exe') });
    await until(m, 'a', ['installed', 'installfailed']);
    expect(m.tasks.get('a')!.error).toBe('安装包签名校验失败');
    expect(checked).toEqual([path.join(home, 'Downloads', 'itkadrin', 'a.exe')]);
    expect(helperCalls()).toEqual([]);
    expect(calls.filter((c) => c.file !== path.join(REPO, 'assets/SentrelThunk_win/SoftwareInstaller.exe'))).toEqual(
      [],
    );
  });

  it('on code 740 starts the package elevated with its path only as data', async () => {
    fs.writeFileSync(path.join(standIn, 'mode'), '740');
    const name = 'it’s;$(calc).exe';
    const url = server.fileUrl('x', { cd: `attachment; filename*=UTF-8''${encodeURIComponent(name)}` });
    const m = make();
    await m.installApp({ id: 'a', packageUrl: url });
    expect(await until(m, 'a', ['installed', 'installfailed'])).toMatchObject({ state: 'installed' });
    const ps = calls.find((c) => c.file === 'powershell.exe')!;
    const file = path.join(home, 'Downloads', 'itkadrin', name);
    expect(ps.env).toEqual({ ITTOVEL_PACKAGE_PATH: file });
    expect(ps.args.join(' ')).not.toContain('calc');
    const script = Buffer.from(ps.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('$env:ITTOVEL_PACKAGE_PATH');
    expect(script).not.toContain('calc');
  });

  it('reports a refused elevation as the user cancelling', async () => {
    fs.writeFileSync(path.join(standIn, 'mode'), '740');
    powershell = () => ({ code: 1, stderr: 'The operation was canceled by the user. (1223)' });
    const m = make();
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('a.exe') });
    await until(m, 'a', ['installed', 'installfailed']);
    expect(m.tasks.get('a')!.error).toBe('安装失败（权限不足）: 用户取消了 UAC 权限提升');
  });

  it('installs the setup.exe of a zip and refuses a zip whose entries leave the folder', async () => {
    const good = server.put(
      'good.zip',
      buildZip([{ name: 'pkg/' }, { name: 'pkg/readme.txt', data: 'r' }, { name: 'pkg/SETUP.EXE', data: 'MZ' }]),
    );
    const slip = server.put('slip.zip', buildZip([{ name: '../../evil.exe', data: 'MZ' }]));
    const link = server.put('link.zip', buildZip([{ name: 'setup.exe', data: '/bin/sh', link: true }]));
    const m = make();
    await m.installApps([
      { id: 'good', packageUrl: good },
      { id: 'slip', packageUrl: slip },
      { id: 'link', packageUrl: link },
    ]);
    for (const id of ['good', 'slip', 'link']) await until(m, id, ['installed', 'installfailed']);
    expect(m.tasks.get('good')!.state).toBe('installed');
    expect(helperCalls().map((c) => path.basename(c.request.file))).toEqual(['SETUP.EXE']);
    expect(m.tasks.get('slip')!.error).toMatch(/ZIP 条目越出解压目录|invalid relative path/);
    expect(m.tasks.get('link')!.error).toMatch(/ZIP 含有链接条目/);
    expect(fs.existsSync(path.join(home, 'Downloads', 'evil.exe'))).toBe(false);
  });
});

describe('requests', () => {
  it('refuses addresses that are not https in production, and other package types', async () => {
    const m = make({ allowHttp: false });
    expect(await m.installApp({ id: 'a', packageUrl: server.fileUrl('a.exe') })).toEqual({
      accepted: false,
      taskId: '',
      reason: 'invalid-package-url',
    });
    const dev = make();
    await dev.installApp({ id: 'b', packageUrl: server.fileUrl('b.sh') });
    expect(await until(dev, 'b', ['downloadfailed'])).toMatchObject({ state: 'downloadfailed' });
    expect(dev.tasks.get('b')!.error).toBe('不支持的安装包类型: b.sh');
  });

  it.each([
    ['an unconfigured loopback address', () => trap.fileUrl('a.exe')],
    [
      'a redirect from the package server to one',
      () => `${server.url}/away/a.exe?to=${encodeURIComponent(trap.fileUrl('a.exe'))}`,
    ],
  ])('fails a package on %s without sending it anything', async (_case, address) => {
    trap.requests.length = 0;
    const m = make();
    await m.installApp({ id: 'a', packageUrl: address() });
    expect(await until(m, 'a', ['downloadfailed', 'installfailed'])).toMatchObject({ state: 'downloadfailed' });
    expect(m.tasks.get('a')!.error).toBe(`不允许访问该地址：${new URL(trap.url).host}（本机回环地址）`);
    expect(trap.requests).toEqual([]);
    expect(helperCalls()).toEqual([]);
  });

  it('answers the same id with its running task, and refuses another address for it', async () => {
    const m = make();
    const slow = server.fileUrl('s.exe', { size: 2_000_000, mode: 'slow' });
    const r = await m.installApps([
      { id: 'a', packageUrl: slow },
      { id: 'a', packageUrl: slow },
      { id: 'a', packageUrl: server.fileUrl('other.exe') },
    ]);
    expect(r.tasks).toHaveLength(2);
    expect(r.tasks[0].taskId).toBe(r.tasks[1].taskId);
  });

  it('a stop during the download ends the transfer and installs nothing', async () => {
    const m = make();
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('s.exe', { size: 2_000_000, mode: 'slow' }) });
    await vi.waitFor(() => expect(m.tasks.get('a')!.progress).toBeGreaterThan(0), { timeout: 3000 });
    expect(await m.stopInstallApp('a')).toEqual({ stopped: true, id: 'a' });
    await new Promise((r) => setTimeout(r, 100));
    expect(await m.getInstallProgress('a')).toMatchObject({ state: 'downloadfailed', message: '下载失败' });
    expect(m.tasks.get('a')!.error).toBe('用户取消安装');
    expect(helperCalls()).toEqual([]);
    expect(fs.readdirSync(path.join(home, 'Downloads', 'itkadrin'))).toEqual([]);
  });

  it('destroy during the download resolves once the partial package is gone, on a slow disk too', async () => {
    const m = make();
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('s.exe', { size: 2_000_000, mode: 'slow' }) });
    await vi.waitFor(() => expect(m.tasks.get('a')!.progress).toBeGreaterThan(0), { timeout: 3000 });
    const rm = fs.promises.rm.bind(fs.promises);
    const slowRm = vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      await new Promise((r) => setTimeout(r, 150));
      return rm(target, options);
    });
    try {
      await m.destroy();
      expect(fs.readdirSync(path.join(home, 'Downloads', 'itkadrin'))).toEqual([]);
      expect(helperCalls()).toEqual([]);
    } finally {
      slowRm.mockRestore();
    }
  });

  it('writes and fetches nothing once destroyed while the package name is still asked for', async () => {
    const m = make();
    let answer!: (name: string) => void;
    vi.spyOn(m, 'getFileNameFromUrl').mockReturnValue(new Promise((r) => (answer = r)));
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('s.exe', { size: 2_000_000 }) });
    const before = server.requests.length;
    await m.destroy();
    fs.rmSync(path.join(home, 'Downloads'), { recursive: true });
    answer('s.exe');
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(path.join(home, 'Downloads'))).toBe(false);
    expect(server.requests.slice(before)).toEqual([]);
  });

  it('answers a progress query for an unknown id as "initialization"', async () => {
    expect(await make().getInstallProgress('nope')).toEqual({
      id: 'nope',
      progress: 0,
      state: 'initialization',
      taskId: '',
      message: '未找到安装任务',
    });
  });

  it('fails with the platform on Linux after the download', async () => {
    const m = make({ platform: 'linux' });
    await m.installApp({ id: 'a', packageUrl: server.fileUrl('a.exe') });
    await until(m, 'a', ['installfailed']);
    expect(m.tasks.get('a')!.error).toBe('不支持的操作系统平台: linux');
  });
});

describe('macOS', () => {
  it('falls back to opening the package when the helper fails, and skips the helper for privileged installs', async () => {
    fs.writeFileSync(path.join(standIn, 'mode'), 'fail');
    const m = make({ platform: 'darwin' });
    await m.installApps([
      { id: 'dmg', packageUrl: server.fileUrl('a.dmg') },
      { id: 'priv', packageUrl: server.fileUrl('b.pkg'), needPrivilege: 1 },
    ]);
    for (const id of ['dmg', 'priv']) {
      expect(await until(m, id, ['installed', 'installfailed'])).toMatchObject({ state: 'installed', progress: 100 });
    }
    const dir = path.join(home, 'Downloads', 'itkadrin');
    await vi.waitFor(() =>
      expect(calls.map((c) => [c.file, ...c.args].join(' '))).toEqual(
        expect.arrayContaining([
          `hdiutil attach ${path.join(dir, 'a.dmg')} -nobrowse`,
          `open ${path.join(dir, 'b.pkg')}`,
        ]),
      ),
    );
    expect(helperCalls().map((c) => path.basename(c.request.file))).toEqual(['a.dmg']);
  });
});

describe('installed applications', () => {
  function tree(): string {
    const root = path.join(home, 'Program Files');
    const mk = (p: string): void => {
      fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
      fs.writeFileSync(path.join(root, p), '');
    };
    mk('Editor/helper.exe');
    mk('Editor/Editor.exe');
    mk('Deep/bin/x64/deep.exe');
    mk('Empty/readme.txt');
    return root;
  }

  it('scans program folders, and opens only what a scan found', async () => {
    const root = tree();
    const m = make({ scanRoots: [root, path.join(home, 'missing')] });
    const apps = await m.getInstalledAppList();
    expect(apps.map((a) => [a.name, path.relative(root, a.path), a.installSource])).toEqual(
      expect.arrayContaining([
        ['Editor', path.join('Editor', 'Editor.exe'), 'system'],
        ['Deep', path.join('Deep', 'bin', 'x64', 'deep.exe'), 'system'],
      ]),
    );
    expect(apps).toHaveLength(2);
    const editor = path.join(root, 'Editor', 'Editor.exe');
    expect(await m.openApp(editor)).toEqual({ opened: true, name: editor });
    const evil = 'C:\\Windows\\System32\\cmd.exe';
    expect(await m.openApp(evil)).toEqual({ opened: false, name: evil });
    expect(calls.filter((c) => c.file === 'openPath').map((c) => c.args[0])).toEqual([editor]);
  });
});

describe('installed applications on macOS', () => {
  function bundles(): string {
    const root = path.join(home, 'Applications');
    const plist = (id: string, version: string): string =>
      `<?xml version="1.0"?><plist><dict><key>CFBundleIdentifier</key>\n  <string>${id}</string>` +
      `<key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`;
    fs.mkdirSync(path.join(root, 'Editor.app', 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(root, 'Editor.app', 'Contents', 'Info.plist'), plist(' Com.Example.Editor ', '2.1'));
    fs.mkdirSync(path.join(root, 'Bare.app'));
    fs.mkdirSync(path.join(root, 'Folder', 'Nested.app'), { recursive: true });
    fs.writeFileSync(path.join(root, 'notes.txt'), '');
    return root;
  }

  it('reads bundles one level deep, with defaults when the property list is missing', async () => {
    const root = bundles();
    const apps = await make({ platform: 'darwin', scanRoots: [root] }).getInstalledAppList();
    const seen = apps.map(({ id, name, version, installSource }) => ({ id, name, version, installSource }));
    // Entries come in the file system's listing order.
    expect(seen).toHaveLength(2);
    expect(seen).toEqual(
      expect.arrayContaining([
        { id: 'Bare', name: 'Bare', version: '1.0.0', installSource: 'user' },
        { id: ' Com.Example.Editor ', name: 'Editor', version: '2.1', installSource: 'user' },
      ]),
    );
  });

  it('answers the installed path of a bundle id, whatever its case and blanks', async () => {
    const root = bundles();
    fs.writeFileSync(path.join(root, 'Editor.app', 'Contents', 'x'), '');
    const m = make({ platform: 'darwin', scanRoots: [root] });
    await m.installApp({ id: 'ed', packageUrl: server.fileUrl('ed.pkg') });
    await until(m, 'ed', ['installed']);
    expect(await m.getInstallProgress('ed', '  COM.EXAMPLE.EDITOR ')).toMatchObject({
      state: 'installed',
      installedPath: path.join(root, 'Editor.app'),
    });
    expect(m.tasks.get('ed')!.installedBundleId).toBe('com.example.editor');
  });
});

describe('background mode', () => {
  function busWithTray() {
    const bus = createAppBus(createMemoryShell(), createDefaultPermissionChecker(), { enableLogging: false });
    const pushes: unknown[] = [];
    outsideContract(bus).register('ittovel.tray.push', async (notice) => {
      pushes.push(notice);
      return { success: true };
    });
    return { bus, pushes };
  }

  it('pushes one notice per session, after its last task ends', async () => {
    const { bus, pushes } = busWithTray();
    // Retries of the failing download do not wait.
    const m = make({ sleep: async () => undefined });
    m.setBus(bus);
    expect(m.setBackgroundMode(true)).toEqual({ background: true });
    await m.installApps([
      { id: 'a', packageUrl: server.fileUrl('a.exe') },
      { id: 'b', packageUrl: server.fileUrl('b.exe', { status: 500 }) },
    ]);
    await until(m, 'a', ['installed']);
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(pushes[0]).toMatchObject({ content: '告诉你一个好消息，软件安装完成，你可以随时开始使用了' });
    expect(m.backgroundMode).toBe(false);
    // A later install outside background mode announces nothing.
    await m.installApp({ id: 'c', packageUrl: server.fileUrl('c.exe') });
    await until(m, 'c', ['installed']);
    expect(pushes).toHaveLength(1);
  });

  it('waits for the onboarding before pushing, polling every 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bus, pushes } = busWithTray();
    let onboarding = true;
    const m = make({ isOnboardingInProgress: () => onboarding });
    m.setBus(bus);
    m.setBackgroundMode(true);
    const task = { id: 'z', state: 'downloading' } as never;
    m.tasks.set('z', task);
    m.trackBackgroundTask(task);
    (task as { state: string }).state = 'installfailed';
    const done = m.markTaskCompleted(task);
    await vi.advanceTimersByTimeAsync(25000);
    expect(pushes).toHaveLength(0);
    onboarding = false;
    await vi.advanceTimersByTimeAsync(10000);
    await done;
    expect(pushes).toHaveLength(1);
  });

  it('leaves no timer behind once destroyed while it waits for the onboarding, and never pushes after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bus, pushes } = busWithTray();
    const m = make({ isOnboardingInProgress: () => true });
    m.setBus(bus);
    m.setBackgroundMode(true);
    const task = { id: 'z', state: 'downloading' } as never;
    m.tasks.set('z', task);
    m.trackBackgroundTask(task);
    (task as { state: string }).state = 'installfailed';
    void m.markTaskCompleted(task);
    await vi.advanceTimersByTimeAsync(15000);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    m.destroy();

    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(pushes).toHaveLength(0);
  });
});
