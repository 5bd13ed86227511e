/*
 * Drives the system.open bus method from request to answer, with fakes in place of everything that
 * would touch the machine. The command runner records which programs were started and the opener
 * records which paths were handed over, so each case can check the answer and the side effects
 * together. A fixed clock and a made-up set of folders keep the answers the same on every machine.
 * All of this state is rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import { ALLOW_ALL_PAGES_FOR_TESTS } from '../../aiCore/CommsBus/testing/allowAllPages';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { fakeCommandRunner, type FakeCommandRunner } from '../ITtovel/commandRunner';
import { isPathSafe, registerSystemOpenHandler } from './systemOpenHandler';
import { outsideContract } from '../../aiCore/CommsBus/main/testing/outsideContract';

/**
 * Answers carry a timestamp; a fixed one lets whole answers be compared for equality.
 */
const NOW = 1_700_000_000_000;
// Folders that exist in this fixture; everything else under the folders-only directories is a plain file.
const FOLDERS = new Set(['/usr/local/bin/tools', '/opt/homebrew/bin/share']);

let bus: BusServer<unknown>;
let opened: string[];
let runner: FakeCommandRunner;
let openFailure: string;
let logs: MemoryLogSink;

beforeEach(() => {
  logs = captureLogs();
  opened = [];
  openFailure = '';
  // Keyed by the program name, not the app id: chrome appears as google-chrome. An Error entry
  // makes that start fail, though the attempt is still recorded in calls.
  runner = fakeCommandRunner({
    code: '',
    zoom: '',
    terminal: '',
    'google-chrome': new Error('spawn google-chrome ENOENT'),
  });
  bus = new BusServer<unknown>({
    transport: {
      handleRPC: () => undefined,
      start: () => undefined,
      publish: async () => ({ success: 0, failed: 0, errors: [] }),
    },
    ...ALLOW_ALL_PAGES_FOR_TESTS,
    enableLogging: false,
  });
  registerSystemOpenHandler(bus, {
    // The target is recorded before the answer, so a failed opening shows up too. The handler
    // takes any non-empty answer as a failure, and openFailure is read at call time, which lets a
    // test set it after registration.
    openPath: async (target) => {
      opened.push(target);
      return openFailure;
    },
    runner,
    // The handler asks this only for paths in the two bin folders; elsewhere a plain file may be
    // opened without the question.
    isDirectory: async (target) => FOLDERS.has(target),
    now: () => NOW,
  });
});

const open = (params: unknown, event = 'app') => outsideContract(bus).callHandler('system.open', { event, params });
const success = (command: string) => ({ ok: true, result: { opened: true, command, timestamp: NOW } });
/**
 * The handler puts "Error: " before the message of whatever was thrown, so the cases give only the
 * bare message.
 */
const failure = (message: string) => ({
  ok: false,
  error: { code: 'SYSTEM_OPEN_FAILED', message: `Error: ${message}` },
});

describe('system.open', () => {
  // Columns are the case name, the params, the whole answer, the programs started and the paths
  // opened. The path is judged before anything starts, which is why zoom with /etc starts nothing,
  // although with an allowed path the app id wins and the path is left unopened. A folder beside
  // an allowed one fails because a match needs the exact name or the name followed by a slash:
  // /ApplicationsOld/x has neither.
  it.each<[string, unknown, object, string[], string[]]>([
    ['an allowed app id by its command', { appId: 'vscode' }, success('code'), ['code'], []],
    ['an app id in another case', { appId: 'Chrome' }, failure('App Chrome is not in the allowed list'), [], []],
    [
      'an id of the object prototype',
      { appId: 'constructor' },
      failure('App constructor is not in the allowed list'),
      [],
      [],
    ],
    ['an allowed folder itself', { path: '/Applications' }, success('/Applications'), [], ['/Applications']],
    [
      'a file under an allowed folder',
      { path: '/Applications/Notes.app' },
      success('/Applications/Notes.app'),
      [],
      ['/Applications/Notes.app'],
    ],
    [
      'a path with repeated separators and dots, normalised',
      { path: '/System//Applications/./Utilities/' },
      success('/System/Applications/Utilities'),
      [],
      ['/System/Applications/Utilities'],
    ],
    [
      'a folder beside an allowed one',
      { path: '/ApplicationsOld/x' },
      failure('Path /ApplicationsOld/x is not safe'),
      [],
      [],
    ],
    [
      'a path climbing out with ..',
      { path: '/Applications/../etc/passwd' },
      failure('Path /Applications/../etc/passwd is not safe'),
      [],
      [],
    ],
    [
      'a Windows path',
      { path: 'C:\\Applications\\app.exe' },
      failure('Path C:\\Applications\\app.exe is not safe'),
      [],
      [],
    ],
    ['a relative path', { path: 'Applications/x' }, failure('Path Applications/x is not safe'), [], []],
    [
      'an app id with an allowed path opens the app',
      { appId: 'zoom', path: '/Applications' },
      success('zoom'),
      ['zoom'],
      [],
    ],
    [
      'an app id with an unsafe path fails on the path',
      { appId: 'zoom', path: '/etc' },
      failure('Path /etc is not safe'),
      [],
      [],
    ],
    ['neither an app id nor a path', {}, failure('Either appId or path must be provided'), [], []],
    ['empty texts for both', { appId: '', path: '' }, failure('Either appId or path must be provided'), [], []],
    [
      'args beside an app id, never passed on',
      { appId: 'terminal', args: ['-e', 'rm -rf ~'] },
      success('terminal'),
      ['terminal'],
      [],
    ],
    [
      'a plain file under /usr/local/bin',
      { path: '/usr/local/bin/node' },
      failure('Path /usr/local/bin/node is not safe'),
      [],
      [],
    ],
    [
      'a plain file under /opt/homebrew/bin',
      { path: '/opt/homebrew/bin/python3' },
      failure('Path /opt/homebrew/bin/python3 is not safe'),
      [],
      [],
    ],
    [
      'a folder under /usr/local/bin',
      { path: '/usr/local/bin/tools/' },
      success('/usr/local/bin/tools'),
      [],
      ['/usr/local/bin/tools'],
    ],
    [
      'an app whose program cannot start',
      { appId: 'chrome' },
      failure('spawn google-chrome ENOENT'),
      ['google-chrome'],
      [],
    ],
  ])('%s', async (_name, params, answer, started, openedPaths) => {
    await expect(open(params)).resolves.toEqual(answer);
    // Both lists are compared even for refusals, since a correct error answer would not show that
    // something had already been opened.
    expect(runner.calls).toEqual(started);
    expect(opened).toEqual(openedPaths);
  });

  it('logs the args of an app it opens and starts it without them', async () => {
    await open({ appId: 'terminal', args: ['--login'] });
    // The logged args are the only trace of them: the runner is always started with an empty list.
    const line = logs.records.find((r) => r.args[0] === '[main.system.open] opening_app');
    expect(line?.args[1]).toEqual({ command: 'terminal', args: ['--login'] });
    expect(runner.calls).toEqual(['terminal']);
  });

  it('fails an unknown event and a missing params record, and raises without any request record', async () => {
    await expect(open({ appId: 'vscode' }, 'url')).resolves.toEqual(failure('Unknown system event: url'));
    // Without params the handler fails while unpacking them, inside its try block, so the caller
    // still gets a failure record. The engine words that message, hence only a pattern that
    // mentions appId.
    await expect(outsideContract(bus).callHandler('system.open', { event: 'app' })).resolves.toMatchObject({
      ok: false,
      error: { code: 'SYSTEM_OPEN_FAILED', message: expect.stringMatching(/^Error: .*appId/) },
    });
    // With no request at all, the unpacking happens before the try block, so the call rejects
    // instead of answering.
    await expect(bus.callHandler('system.open')).rejects.toThrow();
    expect(runner.calls).toEqual([]);
  });

  it("fails with the opener's own message when the system cannot open the path", async () => {
    // The path passes the folder check, so the failure can only come from the opener, whose text
    // reaches the caller unchanged after the prefix.
    openFailure = 'Failed to open path: /Applications/Gone.app does not exist';
    await expect(open({ path: '/Applications/Gone.app' })).resolves.toEqual(
      failure('Failed to open path: /Applications/Gone.app does not exist'),
    );
    expect(logs.texts().some((t) => t.startsWith('[main.system.open] system_open_failed'))).toBe(true);
  });

  // Only the text of the path is judged here, without the folder question: /usr/local/bin/x is
  // accepted though the handler would go on to ask whether it is a directory. The root keeps its
  // slash, because trailing separators are dropped only after another character, and it lies in no
  // allowed folder.
  it.each([
    ['/Applications', '/Applications'],
    ['/Applications/', '/Applications'],
    ['/usr/local/bin/../bin/x', '/usr/local/bin/x'],
    ['/opt/homebrew/binary', undefined],
    ['/', undefined],
  ])('judges %j by where it leads', (given, expected) => {
    expect(isPathSafe(given)?.path).toBe(expected);
  });
});
