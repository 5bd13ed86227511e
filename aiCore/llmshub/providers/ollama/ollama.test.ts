import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, formatMessage } from '../../../../shared/logger';
import { startLocalModel, type LocalModelStandIn } from '../../../../simulators/localModel';
import type { ServiceTool } from '../../../runtime/MCPServiceRuntime';
import type { MessageSnapshot } from '../../interface';
import { createOllama } from './index';
import { historyCacheDir } from '../../../history/historyFiles';
import { HistoryWriter } from '../../../history/HistoryWriter';

/**
 * The name must match the one in the scripted tool call.
 */
const gateway: ServiceTool = {
  id: 'network:NetworkGateway',
  name: 'NetworkGateway',
  description: '检测网关',
  serverId: 'stdio_network',
  serverName: 'network',
  inputSchema: { type: 'object', properties: {} },
};

let dir: string;
let model: LocalModelStandIn;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ollama-'));
  model = await startLocalModel({ models: ['qwen3:8b'] });
});
afterEach(async () => {
  await model.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Built on demand, because `model` and `dir` have values only once `beforeEach` has run.
 */
function provider() {
  return createOllama(
    { baseURL: model.url, enableLogging: true },
    {
      getMCPService: () => ({
        getStatus: () => ({ isInitialized: true }),
        getAvailableTools: async () => [gateway],
        callTool: async (name) => ({
          name,
          result: [{ type: 'text', text: 'gateway down' }],
          serverId: 'stdio_network',
          isError: false,
        }),
        formatToolResults: () => 'gateway down',
      }),
      approvals: { registerPendingApproval: async () => ({ approved: false, isTimeout: false }), reject: () => false },
      getPromptMap: () => new Map([['network', '你是公司的网络诊断助手。']]),
      requestPrompt: async () => ({ success: false }),
      history: new HistoryWriter({ dir: historyCacheDir(dir) }),
      updateFeedback: async () => undefined,
      modelsURL: `${model.url}/v1/models`,
      env: { QV_CONTEXT_ZUREREZ: 'diag_20260101' },
    },
  );
}

describe('the log lines of a diagnosis turn', () => {
  it('outside development hold neither the question nor the answer, only their lengths', async () => {
    const question = '我在家里连不上公司内网了';
    const answer = '诊断完成：网关没有应答，请重启家里的路由器';
    // The replies are scripted in order: the tool call for the first request, then thinking and an
    // answer cut after nine characters.
    model.scriptChat(
      {
        content: ['<step>', '检测网关', '</step>'],
        toolCalls: [{ function: { name: 'NetworkGateway', arguments: {} } }],
      },
      { thinking: ['网关不通，给出建议。'], content: [answer.slice(0, 9), answer.slice(9)] },
    );
    const snapshots: MessageSnapshot[] = [];
    const logs = captureLogs();
    try {
      await provider().chatStream!(
        { messages: [{ role: 'user', content: question }] },
        () => undefined,
        (s) => void snapshots.push(s),
      );
    } finally {
      // Restored even when the turn fails, so the capture does not reach into later tests.
      logs.restore();
    }
    expect(snapshots.at(-1)).toMatchObject({ isDone: true, content: expect.stringContaining(answer) });
    expect(model.chatRequests()).toHaveLength(2);

    // What a production log keeps: info and more severe.
    const written = logs.records.filter((r) => r.level !== 'debug').map((r) => formatMessage(r.args));
    const text = written.join('\n');
    // Samples are short and taken from both sides of the cut, so a log line holding just one
    // streamed piece is also caught.
    for (const secret of [question.slice(0, 6), answer.slice(0, 6), answer.slice(9, 15), '网关不通'])
      expect(text, `the log holds "${secret}"`).not.toContain(secret);
    const bodies = written.filter((t) => t.includes('请求体:'));
    expect(bodies).toHaveLength(2);
    // The length stands where the text was, which shows that the message was logged without its
    // content.
    expect(bodies[0]).toContain(`"role":"user","contentLength":${question.length}`);
  });
});
