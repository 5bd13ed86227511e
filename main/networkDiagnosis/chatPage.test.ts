/*
 * Plays the chat page through one whole diagnosis against the running application, then checks
 * that shutdown leaves no child process behind. The model server and the built MCP server program
 * are shared by the file, while the application is built inside the test after the environment has
 * been stubbed. The page subscribes, asks, waits for the prompt, approves it and sends the
 * approved calls itself; their outcome goes back as a second turn. The files the server program
 * writes into the temporary directory are the evidence for what ran and under which process ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUS_EVENT_CARRIER, BUS_REQUEST_CARRIER, BUS_SUBSCRIPTION_CARRIER } from '../../shared/channels';
import { buildMcpServer } from '../../simulators/buildMcpServer';
import { startLocalModel, type LocalModelStandIn } from '../../simulators/localModel';
import { CALLS_FILE, ENV_FILE } from '../../simulators/mcpServerControl';
import { Application } from '../Application';
import { BUS_SETUP_STEPS } from '../busSetupSteps';
import { makeAppFixture, type AppFixture } from '../testing/appFixture';

// The chat page's side of a diagnosis over the bus, with the in-memory shell acting as the page:
// the approval prompt arrives as a `runtime.message`, "好的" settles it, the page runs the calls.

let dir: string;
let exe: string;
let model: LocalModelStandIn;
let fx: AppFixture | undefined;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnosis-page-'));
  exe = await buildMcpServer(dir);
  model = await startLocalModel({ models: ['qwen3:8b'] });
});
afterAll(async () => {
  await model.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  fx?.cleanup();
  vi.unstubAllEnvs();
});

interface Message {
  id: string;
  content: string;
  isDone: boolean;
  actions?: Array<{ id: string; label: string; payload: { params: Record<string, unknown> }; context: any }>;
  mcpcontent?: Array<{ step: string; stepResult: string }>;
}

describe('a diagnosis seen from the chat page', () => {
  it('shows the approval prompt, takes "好的", runs the reset once, and answers the next turn', async () => {
    vi.stubEnv('MCP_SERVER_PATH', exe);
    vi.stubEnv('OLLAMA_BASE_URL', model.url);
    vi.stubEnv('LLM_PROVIDER', 'ollama');
    fx = makeAppFixture({ busSetupSteps: BUS_SETUP_STEPS });
    const app = new Application(fx.deps);
    fx.shell.app.markReady();
    await app.whenStarted();
    try {
      const window = fx.shell.windows.create({ kind: 'ChatBox' });
      await window.page.loadFile(fx.pagePath);
      const chat = fx.shell.asPage(window.page.id);
      // Sent before the first question, because `messages()` can count only what this page has
      // received.
      chat.send(BUS_SUBSCRIPTION_CARRIER, { event: 'runtime.message', on: true });
      let n = 0;
      // A refusal by the bus fails here, labelled with the method name. A `success: false` inside
      // `result` passes through and is left to the caller to judge.
      const ask = async (method: string, params?: unknown) => {
        const reply = (await chat.invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: `r-${++n}`, method, params })) as {
          ok: boolean;
          result?: any;
        };
        expect(reply.ok, method).toBe(true);
        return reply.result;
      };
      // Filters the received list afresh at every call, so a poll over it sees snapshots that
      // arrived in the meantime.
      const messages = () =>
        chat.received
          .filter(
            (m) => m.channel === BUS_EVENT_CARRIER && (m.args[0] as { event: string }).event === 'runtime.message',
          )
          .map((m) => (m.args[0] as { payload: { message: Message } }).payload.message);

      await ask('runtime.chat', {
        type: 'messages',
        messages: [{ role: 'user', content: '内网打不开' }],
        stream: true,
        sessionId: 's1',
      });
      // Exactly two actions mark the approval prompt; the first of them is the approving one.
      await expect.poll(() => messages().find((m) => m.actions?.length === 2), { timeout: 8000 }).toBeTruthy();
      const prompt = messages().find((m) => m.actions?.length === 2)!;
      const [approve] = prompt.actions!;
      expect(approve.label).toBe('好的');
      // What will run, in words: the tool's description and its arguments, not its name and JSON.
      expect(prompt.content).toContain('将要执行的操作：\n- 重置网络设置（settings：DNS、Proxy）');
      expect(prompt.content).not.toContain('ResetNetworkSettings');

      await expect(ask('runtime.tool.approve', approve.payload.params)).resolves.toEqual({ success: true });
      await expect.poll(() => messages().at(-1)?.isDone, { timeout: 5000 }).toBe(true);
      // Approving does not run the calls: the page sends them, with the name and arguments exactly
      // as the prompt's context carries them.
      for (const call of approve.context.tool_calls) {
        await expect(ask('mcp.tool.call', { name: call.name, args: call.arguments })).resolves.toMatchObject({
          success: true,
        });
      }
      // Comparing the whole file also counts the runs: a reset already made at approval time would
      // add a second line.
      const calls = fs.readFileSync(path.join(dir, CALLS_FILE), 'utf8').trim().split('\n');
      expect(calls.map((l) => JSON.parse(l))).toEqual([
        { server: 'network', name: 'ResetNetworkSettings', arguments: { settings: ['DNS', 'Proxy'] } },
      ]);

      // The first turn also ended with a done message, so the search below starts after it: with 7
      // messages so far, it begins at index 7.
      const before = messages().length;
      await ask('runtime.chat', {
        type: 'messages',
        messages: [...approve.context.currentMessages, { role: 'tool', content: '{"success":true}' }],
        stream: true,
        sessionId: 's1',
      });
      await expect
        .poll(
          () =>
            messages()
              .slice(before)
              .find((m) => m.isDone && m.content.includes('诊断完成')),
          { timeout: 8000 },
        )
        .toBeTruthy();
    } finally {
      // Has to come before the process check, which expects the children to be gone; `finally`
      // closes them after a failed assertion too.
      await app.destroy();
    }
    // Quitting closes the MCP children.
    const children = fs
      .readFileSync(path.join(dir, ENV_FILE), 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { pid: number }).pid);
    // Signal 0 delivers nothing and only tests whether the process exists; `kill` throws when it
    // does not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(() => children.filter(alive), { timeout: 5000 }).toEqual([]);
  });
});
