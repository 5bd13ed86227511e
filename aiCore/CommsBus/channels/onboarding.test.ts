import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppBus } from '../../../main/appBus';
import { SettingsWriteQueue } from '../../../main/ITtovel/SettingsWriteQueue';
import { createMemoryShell, type MemoryShell } from '../../../main/platform/memoryShell';
import { openSettingsStore, type SettingsStore } from '../../../main/platform/settingsStore';
import type { ShellWindowModel } from '../../../main/platform/window';
import { createDefaultPermissionChecker, isChatWindow } from '../../../security/permissions';
import { BUS_EVENT_CARRIER, BUS_REQUEST_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../../../shared/channels';
import { captureLogs, makeLogger, type MemoryLogSink } from '../../../shared/logger';
import type { BusServer } from '../main/BusServer';
import {
  AGREEMENT_ACCEPTED_KEY,
  ONBOARDING_STATE_KEY,
  registerOnboardingChannels,
  type OnboardingChannelDeps,
} from './onboarding';
import { outsideContract } from '../../CommsBus/main/testing/outsideContract';

let dir: string;
let settings: SettingsStore;
let shell: MemoryShell;
let bus: BusServer<any>;
let logs: MemoryLogSink;
let flag: boolean | undefined;
let uploads: Record<string, unknown>[];

const NOW = 1_767_000_000_000;

function setUp(overrides: Partial<OnboardingChannelDeps> = {}): void {
  shell = createMemoryShell({ opener: null });
  // Every page of these windows counts as the app's own; the kind rule itself is the checker's to test.
  bus = createAppBus(
    shell,
    createDefaultPermissionChecker(() => true),
    { enableLogging: false },
  );
  registerOnboardingChannels(bus, {
    platform: 'linux',
    settings,
    createWriteQueue: () => new SettingsWriteQueue({ store: () => settings, log: makeLogger('test') }),
    identity: {
      setOnboardingInProgress: (v) => void (flag = v),
      getOnboardingInProgress: () => flag ?? false,
    },
    pavoRlx: (entry) => void uploads.push(entry),
    isChatWindow,
    link: () => {
      throw new Error('ITtovelIPCManager not initialized');
    },
    windows: { launchExternalAgentApp: () => false, chatWindow: () => null },
    openExternal: async () => undefined,
    runner: { run: async () => '' },
    homeDir: () => dir,
    probeTarget: { host: 'localhost', port: 443 },
    probes: { dns: async () => true, https: async () => true },
    now: () => Date.now(),
    ...overrides,
  });
  bus.start();
}

const call = (method: string, params?: unknown) => outsideContract(bus).callHandler(method, params);

function open(kind: string): ShellWindowModel {
  const win = shell.windows.create({ kind });
  shell.asPage(win.page.id).send(BUS_SUBSCRIPTION_CARRIER, { event: 'onboarding.event', on: true });
  return win;
}

function fromPage(win: ShellWindowModel, method: string, params?: unknown): Promise<any> {
  return shell.asPage(win.page.id).invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: 'r-1', method, params });
}

const eventsAt = (win: ShellWindowModel) =>
  shell
    .asPage(win.page.id)
    .received.filter((r) => r.channel === BUS_EVENT_CARRIER)
    .map((r) => (r.args[0] as { payload: unknown }).payload);

const stored = () => {
  const text = settings.get(ONBOARDING_STATE_KEY);
  return typeof text === 'string' ? JSON.parse(text) : text;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'onboarding-'));
  settings = openSettingsStore(dir);
  logs = captureLogs();
  flag = undefined;
  uploads = [];
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('registration', () => {
  it('registers the sixteen methods in table order and allows the event', () => {
    setUp();
    expect(bus.methods()).toEqual([
      'onboarding.event',
      'onboarding.network.check',
      'onboarding.network.type.check',
      'onboarding.sentrel.login',
      'onboarding.software.install',
      'onboarding.monitor.apply',
      'onboarding.quillo.open',
      'onboarding.state.save',
      'onboarding.state.get',
      'onboarding.state.clear',
      'start.agree.save',
      'start.agree',
      'start.checkNewWorkerFile',
      'start.deleteNewWorkerFile',
      'onboarding.setInProgress',
      'onboarding.getInProgress',
    ]);
    expect(logs.texts()).toContain('[Onboarding] ✅ 入职流程通道已注册');
  });

  it('makes the write queue on Windows only', () => {
    const made: string[] = [];
    const createWriteQueue = () => {
      made.push('queue');
      return { enqueue: async () => undefined };
    };
    setUp({ platform: 'darwin', createWriteQueue });
    setUp({ platform: 'win32', createWriteQueue });
    expect(made).toEqual(['queue']);
  });
});

describe('state save and read', () => {
  it.each([
    [
      'a step index of 0 is kept',
      { completedModules: ['agreement'], lastStepIndex: 0, lastUpdateTime: 5, isActive: true },
      { completedModules: ['agreement'], lastStepIndex: 0, lastUpdateTime: 5, isActive: true, isCompleted: false },
    ],
    [
      'only isCompleted: defaults and the current time',
      { isCompleted: true },
      { completedModules: [], lastStepIndex: -1, lastUpdateTime: NOW, isActive: false, isCompleted: true },
    ],
    [
      'a zero time and unknown fields',
      { lastUpdateTime: 0, lastStepIndex: '3', extra: 'dropped', completedModules: 'x' },
      { completedModules: [], lastStepIndex: -1, lastUpdateTime: NOW, isActive: false, isCompleted: false },
    ],
  ])('%s', async (_name, params, record) => {
    setUp();
    await expect(call('onboarding.state.save', params)).resolves.toEqual({ ok: true });
    expect(typeof settings.get(ONBOARDING_STATE_KEY)).toBe('string');
    expect(stored()).toEqual(record);
    await expect(call('onboarding.state.get')).resolves.toEqual({ ok: true, state: record });
  });

  it.each([
    ['nothing stored', undefined, { ok: true, state: null }],
    ['an empty text', '', { ok: true, state: null }],
    ['a text that is not JSON', '{torn', { ok: false, error: expect.any(String) }],
  ])('get with %s', async (_name, value, answer) => {
    if (value !== undefined) settings.set(ONBOARDING_STATE_KEY, value);
    setUp();
    await expect(call('onboarding.state.get')).resolves.toEqual(answer);
  });

  it('answers a page’s save without params with the bus internal error', async () => {
    setUp();
    const start = open('Start');
    const reply = await fromPage(start, 'onboarding.state.save');
    expect(reply).toMatchObject({ ok: false, error: { code: -32099 } });
    expect(settings.has(ONBOARDING_STATE_KEY)).toBe(false);
  });

  it('sends the cloud record as texts before the write, and a failed write still sends it', async () => {
    const failing = {
      get: () => undefined,
      set: () => {
        throw new Error('EACCES: settings.json');
      },
      unset: () => undefined,
    };
    setUp({ settings: failing });
    await expect(
      call('onboarding.state.save', { completedModules: ['a', 'b'], lastStepIndex: 4, isActive: true }),
    ).resolves.toEqual({ ok: false, error: 'EACCES: settings.json' });
    expect(uploads).toEqual([
      {
        event_name: 'onboarding_state',
        completedModules: '["a","b"]',
        timestamp: String(NOW),
        isActive: 'true',
        isCompleted: 'false',
      },
    ]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no uploader');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('a cloud uploader that %s does not fail the save', async (_name, pavoRlx) => {
    setUp({ pavoRlx });
    await expect(call('onboarding.state.save', { isCompleted: true })).resolves.toEqual({ ok: true });
    await vi.runAllTimersAsync();
    expect(stored().isCompleted).toBe(true);
  });

  it('only logs the record when there is no uploader', async () => {
    setUp({ pavoRlx: undefined });
    await call('onboarding.state.save', { isCompleted: true });
    expect(logs.texts().some((t) => t.includes('入职状态记录'))).toBe(true);
  });

  it('clear removes the key on every platform, outside the queue', async () => {
    const enqueue = vi.fn(async () => undefined);
    setUp({ platform: 'win32', createWriteQueue: () => ({ enqueue }) });
    settings.set(ONBOARDING_STATE_KEY, '{"isCompleted":true}');
    await expect(call('onboarding.state.clear')).resolves.toEqual({ ok: true });
    expect(settings.has(ONBOARDING_STATE_KEY)).toBe(false);
    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe('state save on Windows', () => {
  /** A store whose asynchronous writes are recorded with their times and fail while `locked` is set. */
  function lockableStore() {
    const writes: { key: string; at: number }[] = [];
    const control = { locked: false };
    const store = {
      async setAsync(key: string, value: unknown) {
        if (control.locked) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        writes.push({ key, at: Date.now() });
        settings.set(key, value);
      },
    };
    return { writes, control, store };
  }

  it('writes two saves in request order, the second 10 ms after the first, each answered after its write', async () => {
    const { writes, store } = lockableStore();
    setUp({
      platform: 'win32',
      createWriteQueue: () => new SettingsWriteQueue({ store: () => store, log: makeLogger('test') }),
    });
    const answered: string[] = [];
    const first = call('onboarding.state.save', { lastStepIndex: 1 }).then(() => answered.push('first'));
    const second = call('onboarding.state.save', { lastStepIndex: 2 }).then(() => answered.push('second'));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    expect(answered).toEqual(['first', 'second']);
    expect(writes.map((w) => w.at - NOW)).toEqual([0, 10]);
    expect(stored().lastStepIndex).toBe(2);
  });

  it('retries a locked file every 50 ms and answers once a write succeeds', async () => {
    const { writes, control, store } = lockableStore();
    setUp({
      platform: 'win32',
      createWriteQueue: () => new SettingsWriteQueue({ store: () => store, log: makeLogger('test') }),
    });
    control.locked = true;
    let answer: unknown;
    void call('onboarding.state.save', { lastStepIndex: 3 }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(140);
    expect(answer).toBeUndefined();
    control.locked = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(answer).toEqual({ ok: true });
    expect(writes).toHaveLength(1);
  });

  it('gives a file that stays locked up after 5 s and lets the next save through', async () => {
    const { control, store } = lockableStore();
    setUp({
      platform: 'win32',
      createWriteQueue: () => new SettingsWriteQueue({ store: () => store, log: makeLogger('test') }),
    });
    control.locked = true;
    const first = call('onboarding.state.save', { lastStepIndex: 1 });
    const second = call('onboarding.state.save', { lastStepIndex: 2 });
    await vi.advanceTimersByTimeAsync(5100);
    await expect(first).resolves.toEqual({ ok: false, error: 'EPERM: operation not permitted' });
    control.locked = false;
    await vi.advanceTimersByTimeAsync(100);
    await expect(second).resolves.toEqual({ ok: true });
    expect(stored().lastStepIndex).toBe(2);
  });
});

describe('agreement', () => {
  it('stores a fresh record without the reported mark', async () => {
    settings.set(
      AGREEMENT_ACCEPTED_KEY,
      JSON.stringify({ accepted: true, timestamp: 1, version: '1.0', reported: true }),
    );
    setUp();
    await expect(call('start.agree.save', { reported: true })).resolves.toEqual({ ok: true, timestamp: NOW });
    expect(JSON.parse(settings.get(AGREEMENT_ACCEPTED_KEY) as string)).toEqual({
      accepted: true,
      timestamp: NOW,
      version: '1.0',
    });
  });

  it('answers a failed write with its message', async () => {
    setUp({
      settings: {
        get: () => undefined,
        set: () => {
          throw new Error('disk full');
        },
        unset: () => undefined,
      },
    });
    await expect(call('start.agree.save')).resolves.toEqual({ ok: false, error: 'disk full' });
  });

  it('start.agree stores and sends nothing', async () => {
    setUp();
    await expect(call('start.agree', { action: 'agree' })).resolves.toEqual({
      ok: true,
      message: 'Agreement saved locally, reporting not implemented yet',
    });
    expect(settings.all()).toEqual({});
  });
});

describe('event relay', () => {
  it('a chat page’s own result reaches every window, the sender too', async () => {
    setUp();
    const chat = open('ChatBox');
    const home = open('InitialSession');
    const payload = { type: 'software.install.result', success: true, data: { name: 'vpn' } };
    await expect(fromPage(chat, 'onboarding.event', payload)).resolves.toMatchObject({ result: { ok: true } });
    await vi.runAllTimersAsync();
    expect(eventsAt(chat)).toEqual([payload]);
    expect(eventsAt(home)).toEqual([payload]);
  });

  it.each([
    ['the chat forging the login result', 'ChatBox', { type: 'sentrel.login.result', success: true }],
    ['the chat forging a check result', 'ChatBox', { type: 'network.check.result', success: true }],
    ['the start window relaying a chat result', 'Start', { type: 'monitor.apply.result', success: true }],
    ['a payload without a type', 'ChatBox', 'software.install.result'],
  ])('refuses %s', async (_name, kind, payload) => {
    setUp();
    const sender = open(kind);
    const chat = kind === 'ChatBox' ? sender : open('ChatBox');
    const reply = await fromPage(sender, 'onboarding.event', payload);
    expect(reply.result).toEqual({ ok: false, error: '不允许转发该事件' });
    await vi.runAllTimersAsync();
    expect(eventsAt(chat)).toEqual([]);
  });

  it('main-side callers publish any type, and the answer does not wait for a listener', async () => {
    setUp();
    await expect(call('onboarding.event', { type: 'sentrel.login.result', success: false })).resolves.toEqual({
      ok: true,
    });
  });
});

describe('in-progress flag', () => {
  it.each([
    ['never set', undefined, undefined, { ok: true, inProgress: false }],
    ['set true', { inProgress: true }, { ok: true }, { ok: true, inProgress: true }],
    ['set false', { inProgress: false }, { ok: true }, { ok: true, inProgress: false }],
    ['no params', null, { ok: false, error: '缺少参数' }, { ok: true, inProgress: false }],
  ])('%s', async (_name, params, setAnswer, getAnswer) => {
    setUp();
    if (params !== undefined)
      await expect(call('onboarding.setInProgress', params ?? undefined)).resolves.toEqual(setAnswer);
    await expect(call('onboarding.getInProgress')).resolves.toEqual(getAnswer);
  });
});
