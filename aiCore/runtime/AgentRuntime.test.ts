import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusServer } from '../CommsBus/main/BusServer';
import { ALLOW_ALL_PAGES_FOR_TESTS } from '../CommsBus/testing/allowAllPages';
import { AgentRuntime, type AgentWindowAdapter } from './AgentRuntime';
import { currentRealm } from './providerActivity';
import { agentBridgeFixture, WHITELISTED } from '../../main/testing/agentBridgeFixture';
import { BUS_REQUEST_CARRIER } from '../../shared/channels';
import { captureLogs } from '../../shared/logger';

function setup(
  options: { create?: AgentWindowAdapter['create']; answer?: () => Promise<unknown>; onCloseTimeoutMs?: number } = {},
) {
  const windows = {
    create: vi.fn(options.create ?? (async () => ({ ok: true, id: 'agent' }))),
    close: vi.fn(async () => ({ ok: true })),
  };
  const requestBridgeEvent = vi.fn(options.answer ?? (async () => true));
  const bus = new BusServer<unknown>({
    transport: {
      handleRPC: () => undefined,
      start: () => undefined,
      publish: async () => ({ success: 0, failed: 0, errors: [] }),
    },
    ...ALLOW_ALL_PAGES_FOR_TESTS,
    enableLogging: false,
  });
  const agent = new AgentRuntime(bus, {
    windowAdapter: windows,
    requestBridgeEvent,
    onCloseTimeoutMs: options.onCloseTimeoutMs,
  });
  agent.register();
  return { agent, windows, requestBridgeEvent, bus };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('entering agent mode', () => {
  it('opens the local agent page when no address is given, inside the agent realm', async () => {
    let realm = '';
    const { agent, windows } = setup({
      create: async () => {
        realm = currentRealm();
        return { ok: true, id: 'agent' };
      },
    });
    expect(await agent.enter('')).toEqual({ ok: true, id: 'agent' });
    expect(windows.create).toHaveBeenCalledWith({ type: 'agent', url: 'http://127.0.0.1:6060' });
    expect(realm).toBe('agent');
    expect(currentRealm()).toBe('llm');
  });

  it('fails with the window error and leaves the mode alone', async () => {
    const { agent, bus } = setup({ create: async () => ({ ok: false, error: 'no chat window' }) });
    await expect(bus.callHandler('runtime.agent.enter', { url: 'https://x.example' })).rejects.toThrow(
      'window.create failed: Error: no chat window',
    );
    expect(agent.state.getState()).toBe('llm');
  });

  it('switches to agent mode after the bus method succeeds, and back on exit', async () => {
    const { agent, bus, windows } = setup();
    await bus.callHandler('runtime.agent.enter', {});
    expect(agent.state.getState()).toBe('agent');
    expect(await bus.callHandler('runtime.agent.exit', { reason: 'window-closed' })).toEqual({ ok: true });
    expect(windows.close).toHaveBeenCalledWith({ type: 'agent' });
    expect(agent.state.getState()).toBe('llm');
  });
});

describe('stop in agent mode', () => {
  it.each([
    ['the page allows', async () => true, true],
    ['the page vetoes', async () => false, false],
    ['asking fails', async () => Promise.reject(new Error('gone')), true],
  ])('%s', async (_name, answer, closes) => {
    const { agent, windows, requestBridgeEvent } = setup({ answer });
    await agent.agentRuntimeExit();
    expect(requestBridgeEvent).toHaveBeenCalledWith('onClose', { reason: 'user-cancel-stream' }, 2000);
    expect(windows.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it.each([
    ['2000 ms by default', undefined, 2000],
    ['the configured time', 500, 500],
    ['2000 ms for an unusable setting', 0, 2000],
  ])('closes the window when the page does not answer within %s', async (_name, onCloseTimeoutMs, wait) => {
    vi.useFakeTimers();
    const { agent, windows, requestBridgeEvent } = setup({
      answer: () => new Promise(() => undefined),
      onCloseTimeoutMs,
    });
    const done = agent.agentRuntimeExit();
    expect(requestBridgeEvent).toHaveBeenCalledWith('onClose', { reason: 'user-cancel-stream' }, wait);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(windows.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(windows.close).toHaveBeenCalledTimes(1);
  });
});

describe('agent chat', () => {
  it('forwards the text to the chat runtime as an agent request', async () => {
    const { agent, bus } = setup();
    const handleChatRequest = vi.fn(async () => ({ id: 'msg-1', role: 'agent' }));
    expect(await bus.callHandler('runtime.agent.chat', { text: '帮我装软件' })).toEqual({
      ok: false,
      error: 'Error: CoreRuntime not available',
    });
    agent.setCoreRuntime({ handleChatRequest });
    expect(await bus.callHandler('runtime.agent.chat', { text: '帮我装软件' })).toEqual({ ok: true });
    expect(handleChatRequest).toHaveBeenCalledWith(
      {
        type: 'text',
        text: '帮我装软件',
        sessionId: 'agent-demo',
        model: undefined,
        stream: false,
        meta: { source: 'agent' },
      },
      { onStart: expect.any(Function) },
    );
  });

  describe('from an agent page', () => {
    let fx: ReturnType<typeof agentBridgeFixture>;
    afterEach(() => fx?.destroy());

    const chatFrom = (win: { page: { id: number } }): Promise<any> =>
      fx.shell
        .asPage(win.page.id)
        .invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: 'r-1', method: 'runtime.agent.chat', params: { text: 'hi' } });

    it.each([
      ['a whitelisted page', 'http://127.0.0.1:6060/agent', true],
      ['a whitelisted page by its normalised address', 'http://127.0.0.1:6060', true],
      ['the bot page, not whitelisted', 'https://bot.example/agent?assistantId=1', false],
      ['a page on another port', 'http://127.0.0.1:6061/', false],
      ['a page elsewhere', 'https://elsewhere.example/', false],
    ])('%s (%s) may speak to the provider as the user: %s', async (_name, url, allowed) => {
      fx = agentBridgeFixture();
      const handleChatRequest = vi.fn(async (_request: unknown, turn?: { onStart?(id: string): void }) => {
        turn?.onStart?.('msg-turn-1');
        return { id: 'msg-turn-1', role: 'agent' };
      });
      fx.runtime.setCoreRuntime({ handleChatRequest });
      const agent = await fx.open(url);
      const reply = await chatFrom(agent);
      const own = fx.turns.startedBy('runtime.message', { message: { id: 'msg-turn-1' } }, agent.page);
      if (allowed) {
        expect(reply).toMatchObject({ ok: true, result: { ok: true } });
        expect(own).toBe(true);
      } else {
        expect(reply.result).toEqual({
          ok: false,
          error: `Error: URL_NOT_WHITELISTED: URL '${url}' is not in Agent sandbox whitelist`,
        });
        expect(handleChatRequest).not.toHaveBeenCalled();
        expect(own).toBe(false);
      }
    });

    it('claims the turn for the page that asked, not for the chat window nor a later document', async () => {
      fx = agentBridgeFixture();
      let next = 0;
      fx.runtime.setCoreRuntime({
        handleChatRequest: async (_request: unknown, turn?: { onStart?(id: string): void }) => {
          turn?.onStart?.(`msg-${++next}`);
          return {};
        },
      });
      const agent = await fx.open(`${WHITELISTED}/`);
      await chatFrom(agent);
      await fx.bus.callHandler('runtime.agent.chat', { text: 'in-process' });
      const heard = (id: string, page: { id: number; documentId(): number }) =>
        fx.turns.startedBy('runtime.message.delta', { streamId: id }, page);
      expect([heard('msg-1', agent.page), heard('msg-2', agent.page), heard('msg-1', fx.chat.page)]).toEqual([
        true,
        false,
        false,
      ]);
      await agent.page.reload();
      expect(heard('msg-1', agent.page)).toBe(false);
    });
  });

  it('hashes a file for the agent page', async () => {
    const { bus } = setup();
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'agent-hash-')), 'pkg.bin');
    fs.writeFileSync(file, 'abc');
    const answer = await bus.callHandler('runtime.agent.hash', { path: file });
    expect(answer).toMatchObject({
      hash: createHash('sha256').update('abc').digest('hex'),
      algorithm: 'sha256',
      size: 3,
    });
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('answers ping with its argument', async () => {
    const { bus } = setup();
    expect(await bus.callHandler('runtime.agent.ping', undefined)).toEqual({
      ok: true,
      echo: null,
      ts: expect.any(Number),
    });
    expect((await bus.callHandler('runtime.agent.ping', { a: 1 })).echo).toEqual({ a: 1 });
  });
});

describe('agent mode state', () => {
  it.each([
    [
      'enter succeeds',
      'llm',
      async (s: ReturnType<typeof setup>) => s.bus.callHandler('runtime.agent.enter', {}),
      'agent',
      0,
    ],
    [
      'enter fails',
      'llm',
      async (s: ReturnType<typeof setup>) => {
        s.windows.create.mockResolvedValueOnce({ ok: false, error: 'x' } as never);
        await s.bus.callHandler('runtime.agent.enter', {}).catch(() => undefined);
      },
      'llm',
      0,
    ],
    ['stop, page vetoes', 'agent', async (s: ReturnType<typeof setup>) => s.agent.agentRuntimeExit(), 'agent', 0],
    [
      'exit with no agent window',
      'agent',
      async (s: ReturnType<typeof setup>) => s.bus.callHandler('runtime.agent.exit', {}),
      'llm',
      1,
    ],
  ])('%s: from %s to %s', async (_name, from, act, to, closes) => {
    const s = setup({ answer: async () => false });
    s.agent.state.setState(from as 'llm' | 'agent');
    await act(s);
    expect(s.agent.state.getState()).toBe(to);
    expect(s.windows.close).toHaveBeenCalledTimes(closes);
  });

  it('fails a download before the chat runtime is set, and forwards it after', async () => {
    const { agent, bus } = setup();
    await expect(bus.callHandler('runtime.agent.download', { url: 'https://x/a.zip' })).rejects.toThrow(
      'CoreRuntime not available',
    );
    const handleDownloadRequest = vi.fn(async () => ({ ok: true, id: 'd1', savePath: '/tmp/a.zip' }));
    agent.setCoreRuntime({ handleChatRequest: vi.fn(), handleDownloadRequest });
    expect(await bus.callHandler('runtime.agent.download', { url: 'https://x/a.zip' })).toMatchObject({ ok: true });
    expect(handleDownloadRequest).toHaveBeenCalledWith({ url: 'https://x/a.zip' }, undefined);
    // A page's request names the page, whose download it becomes.
    const sender = { pageId: 7, url: 'https://bot.example/' };
    await bus.callHandler('runtime.agent.download', { url: 'https://x/b.zip' }, sender);
    expect(handleDownloadRequest).toHaveBeenLastCalledWith({ url: 'https://x/b.zip' }, sender);
  });
});

describe('bot page injection', () => {
  it('answers "No agent window" without an agent window', async () => {
    const fx = agentBridgeFixture();
    expect(await fx.bus.callHandler('runtime.agent.inject', {})).toEqual({ ok: false, error: 'No agent window' });
    fx.destroy();
  });

  it('runs one fixed script with the bot address as its JSON argument, and logs the report cut to 4 KiB', async () => {
    const logs = captureLogs();
    const fx = agentBridgeFixture({ botPageUrl: 'https://bot.example/agent?a="1"' });
    try {
      const win = await fx.open('https://bot.example/agent?title=</script>');
      const report = { matched: true, success: false, reason: 'No editor', filler: 'x'.repeat(10_000) };
      const run = vi.spyOn(win.page, 'executeJavaScript').mockResolvedValue(report);
      expect(await fx.bus.callHandler('runtime.agent.inject', {})).toEqual({ ok: true, result: report });
      const code = run.mock.calls[0]![0];
      expect(code.endsWith(`)(${JSON.stringify('https://bot.example/agent?a="1"')})`)).toBe(true);
      expect(code).not.toContain('</script>');
      const line = logs.texts().find((t) => t.includes('注入结果'))!;
      expect(line.length).toBeLessThan(4400);
      expect(logs.texts()).toContain('[AgentRuntime] [AgentRuntime] 标题匹配但注入失败: No editor');
    } finally {
      fx.destroy();
      logs.restore();
    }
  });

  it('gives up after 10 s with "inject timeout"', async () => {
    vi.useFakeTimers();
    const fx = agentBridgeFixture();
    const win = await fx.open('https://bot.example/agent');
    vi.spyOn(win.page, 'executeJavaScript').mockReturnValue(new Promise(() => undefined));
    const answer = fx.bus.callHandler('runtime.agent.inject', {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toEqual({ ok: false, error: 'inject timeout' });
    fx.destroy();
  });
});
