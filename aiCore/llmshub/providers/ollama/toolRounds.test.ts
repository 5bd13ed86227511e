import { describe, expect, it, vi } from 'vitest';
import { makeLogger } from '../../../../shared/logger';
import type { MessageSnapshot } from '../../interface';
import type { ServiceTool } from '../../../runtime/MCPServiceRuntime';
import { DiagnosisStreamState } from './streamState';
import { cutToolText, runToolRounds, TOOL_RESULT_LIMIT } from './toolRounds';

const reset: ServiceTool = {
  id: 'network:ResetNetworkSettings',
  name: 'ResetNetworkSettings',
  description: '重置网络设置',
  serverId: 'stdio_network',
  serverName: 'network',
  inputSchema: { type: 'object', properties: {} },
};

/** One round whose text is a step only, calling `ResetNetworkSettings`; the user declines any approval. */
async function round(listing: () => Promise<ServiceTool[]>) {
  const snapshots: MessageSnapshot[] = [];
  const state = new DiagnosisStreamState({
    messageId: 'm',
    contextId: 'c',
    isNetworkDiagnostic: false,
    timeoutMs: 0,
    emit: (s) => void snapshots.push(s),
    log: makeLogger('test'),
    onWatchdog: () => undefined,
  });
  state.addContent('<step>重置网络</step>');
  state.finalToolCalls = [{ name: 'ResetNetworkSettings', arguments: {} }];
  const registerPendingApproval = vi.fn(async () => ({ approved: false, isTimeout: false }));
  const callTool = vi.fn(async () => ({
    name: 'ResetNetworkSettings',
    result: [],
    serverId: 'stdio_network',
    isError: false,
  }));
  const fetch = vi.fn(async () => new Response('{"message":{"content":"完成"},"done":true}\n', { status: 200 }));
  const resolve = vi.fn();
  await runToolRounds({
    state,
    requestMessages: [{ role: 'user', content: '上不了网' }],
    tools: [reset],
    mcp: {
      getStatus: () => ({ isInitialized: true }),
      getAvailableTools: listing,
      callTool,
      formatToolResults: () => 'ok',
    },
    approvals: { registerPendingApproval, reject: () => false },
    model: 'qwen3:8b',
    baseURL: 'http://127.0.0.1:1',
    temperature: 0.2,
    maxTokens: 2048,
    fetch: fetch as unknown as typeof globalThis.fetch,
    log: makeLogger('test'),
    resolve,
  });
  return {
    asked: registerPendingApproval.mock.calls.length > 0,
    ran: callTool.mock.calls.length > 0,
    resolve,
    snapshots,
  };
}

describe('whether a round of only a step needs the user', () => {
  it.each([
    ['the listing fails', () => Promise.reject(new Error('MCP客户端未初始化')), true],
    ['the tool is marked destructive', async () => [{ ...reset, annotations: { destructiveHint: true } }], true],
    ['the mark is the text "true"', async () => [{ ...reset, annotations: { destructiveHint: 'true' } }], false],
    ['only a namesake elsewhere is destructive', async () => [reset], false],
  ])('asks when %s: %s', async (_what, listing, asks) => {
    const r = await round(listing as () => Promise<ServiceTool[]>);
    expect(r.asked).toBe(asks);
    expect(r.ran).toBe(!asks);
    expect(r.resolve).toHaveBeenCalledTimes(1);
  });

  it('asks with the default question and says in words what will run', async () => {
    const r = await round(async () => [{ ...reset, annotations: { destructiveHint: true } }]);
    const prompt = r.snapshots.find((s) => s.actions?.length === 2)!;
    expect(prompt.content).toBe('本步骤需你予以确认，是否继续执行？\n\n将要执行的操作：\n- 重置网络设置');
  });
});

describe('the tool result the model receives', () => {
  it.each([
    ['a pair across the limit is left out whole', `${'a'.repeat(TOOL_RESULT_LIMIT - 1)}😀b`, TOOL_RESULT_LIMIT - 1],
    ['a pair just inside the limit is kept', `${'a'.repeat(TOOL_RESULT_LIMIT - 2)}😀b`, TOOL_RESULT_LIMIT],
  ])('%s', (_what, text, length) => {
    const cut = cutToolText(text);
    expect(cut).toHaveLength(length);
    expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});
