/*
 * Runs the native and smoke domains on a real `BusServer` with a mocked transport. `busWith`
 * builds a new bus for each call and returns a helper that sends a request as a given page, plus
 * the publish mock that records events. The in-memory shell and its two windows are created once
 * and shared, since the tests only use their page ids and kinds. Logs are captured anew before
 * each test, so the absence of a line can be checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusServer } from '../../aiCore/CommsBus/main/BusServer';
import type { MainTransport } from '../../aiCore/CommsBus/main/transport';
import { captureLogs, type MemoryLogSink } from '../../shared/logger';
import { createMemoryShell } from '../platform/memoryShell';
import type { ShellWindowModel } from '../platform/window';
import { registerNativeDomain } from './native/register';
import { devPublishSmokeTick, registerSmokeDomain } from './smoke/register';

type Win = ShellWindowModel;

const shell = createMemoryShell();
const chat = shell.windows.create({ kind: 'ChatBox' });
const home = shell.windows.create({ kind: 'InitialSession' });

function busWith() {
  const publish = vi.fn<MainTransport<Win>['publish']>(async () => ({ success: 1, failed: 0, errors: [] }));
  const transport: MainTransport<Win> = { handleRPC: () => {}, start: () => {}, publish };
  const bus = new BusServer<Win>({
    transport,
    // Only ChatBox and Agent windows may hash. The home window is an InitialSession, so its call
    // is refused; a window without a kind becomes an empty string and matches neither.
    permissions: (w, cap) => cap === 'cap.native.fs.hash' && ['ChatBox', 'Agent'].includes(w.__QORV_KIND ?? ''),
    uncappedAccess: () => true,
    eventAccess: () => true,
    getWindowByPageId: (id) => shell.windows.fromPageId(id),
  });
  registerSmokeDomain(bus);
  registerNativeDomain(bus);
  const call = (pageId: number, method: string, params?: unknown) =>
    bus.handleRPC({ v: '1.0.0', id: 'q', method, params }, pageId);
  return { bus, call, publish };
}

let logs: MemoryLogSink;
beforeEach(() => {
  logs = captureLogs();
});
// This restores spies, not the clock, so the `smoke.tick` test puts the real timers back itself.
afterEach(() => vi.restoreAllMocks());

describe('native domain', () => {
  it('hashes a file for the chat window and refuses the home window before reading', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-domain-'));
    const file = path.join(dir, 'abc');
    fs.writeFileSync(file, 'abc');
    const { call } = busWith();
    expect(await call(chat.page.id, 'native.fs.hash', { path: file })).toMatchObject({
      ok: true,
      result: {
        hash: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        algorithm: 'sha256',
        size: 3,
      },
    });
    // The permitted call above may have logged its own hashing. Without emptying the capture, the
    // check below could find that earlier line and say nothing about the refused call.
    logs.clear();
    expect(await call(home.page.id, 'native.fs.hash', { path: file })).toMatchObject({
      error: { code: -32000, message: 'Permission denied' },
    });
    expect(logs.text()).not.toContain('[NativeFS] hashing');
    fs.rmSync(dir, { recursive: true });
  });

  it.each([
    [{ path: '/x', algo: 'sha512' }, -32099, 'Internal error'],
    [{ path: '/no/such/timeout-folder/file' }, -32001, 'Request timeout'],
  ])('answers a service failure for %j as %i without its message', async (params, code, message) => {
    const { call } = busWith();
    const reply = await call(chat.page.id, 'native.fs.hash', params);
    // The whole reply is compared, so an extra field carrying the path or the service's own
    // message would fail the test.
    expect(reply).toEqual({ v: '1.0.0', id: 'q', ok: false, error: { code, message } });
  });
});

describe('smoke domain', () => {
  // `length` counts UTF-16 code units, which is why the single emoji gives 2.
  it.each([
    [{ msg: 'hi' }, { message: 'echo:hi', length: 2 }],
    [{ msg: '' }, { message: 'echo:', length: 0 }],
    [{ msg: '😀' }, { message: 'echo:😀', length: 2 }],
  ])('echoes %j for any page', async (params, result) => {
    const { call } = busWith();
    expect(await call(99, 'smoke.typed.echo', params)).toMatchObject({ ok: true, result });
  });

  // The three rows are missing parameters, a missing `msg` and a `msg` of the wrong type. The
  // handler's own error text must not reach the page.
  it.each([[undefined], [{}], [{ msg: 3 }]])('answers %j without a text msg as an internal error', async (params) => {
    const { call } = busWith();
    expect(await call(chat.page.id, 'smoke.typed.echo', params)).toMatchObject({
      error: { code: -32099, message: 'Internal error' },
    });
  });

  it('publishes smoke.tick with the time by default, as an allowed event', () => {
    // With the clock frozen, the default payload `{ t: Date.now() }` can be compared exactly.
    vi.useFakeTimers({ now: 1700000000000 });
    const { bus, publish } = busWith();
    devPublishSmokeTick(bus);
    devPublishSmokeTick(bus, { custom: true });
    vi.useRealTimers();
    // Nothing is awaited before this check, so the bus has to hand the event to the transport
    // within the publishing call itself.
    expect(publish.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['smoke.tick', { t: 1700000000000 }],
      ['smoke.tick', { custom: true }],
    ]);
    expect(logs.text()).not.toContain('unregistered event');
  });
});
