import { startHttpStandIn, type HttpStandIn, type StandInReply, type StandInRequest } from './httpStandIn';

/**
 * Stand-in for the local model server on loopback: the model list (`/v1/models`), which the
 * help-desk provider probes before it offers a diagnosis, and Ollama's streamed chat (`/api/chat`,
 * NDJSON). Chat answers come from scripted rounds, one per request, else from the built-in
 * diagnosis demo, which answers by the number of tool results the conversation holds.
 */
export interface ChatRound {
  thinking?: string[];
  /** Answer text pieces, one line each (split step tags as separate pieces). */
  content?: string[];
  /** Tool calls of the final line (or of a line of their own with `toolCallsLine`); any value is sent as is. */
  toolCalls?: unknown;
  toolCallsLine?: boolean;
  /** Leave out the final line (`done` true). */
  noFinalLine?: boolean;
  /** Send the last line without its line feed. */
  noTrailingNewline?: boolean;
  /** Lines sent as they are, after the pieces (broken JSON, …). */
  rawLines?: string[];
  counts?: { prompt: number; eval: number };
  /** Keep the response open after the lines. */
  stall?: boolean;
  status?: number;
  delayMs?: number;
}

export interface LocalModelStandIn extends HttpStandIn {
  setModels(models: string[]): void;
  setReply(reply: StandInReply | undefined): void;
  /** Queues chat answers, used once each in order. */
  scriptChat(...rounds: ChatRound[]): void;
  chatRequests(): StandInRequest[];
}

const line = (value: unknown) => `${JSON.stringify(value)}\n`;

export function chatReply(round: ChatRound, model = 'qwen3:8b'): StandInReply {
  if (round.status && round.status !== 200) {
    return { status: round.status, statusText: 'Internal Server Error', text: 'model server failed' };
  }
  const lines: string[] = [];
  const piece = (message: Record<string, unknown>) =>
    lines.push(line({ model, message: { role: 'assistant', content: '', ...message }, done: false }));
  for (const thinking of round.thinking ?? []) piece({ thinking });
  for (const content of round.content ?? []) piece({ content });
  if (round.toolCalls !== undefined && round.toolCallsLine) piece({ tool_calls: round.toolCalls });
  for (const raw of round.rawLines ?? []) lines.push(`${raw}\n`);
  if (!round.noFinalLine) {
    const message: Record<string, unknown> = { role: 'assistant', content: '' };
    if (round.toolCalls !== undefined && !round.toolCallsLine) message.tool_calls = round.toolCalls;
    lines.push(
      line({
        model,
        message,
        done: true,
        prompt_eval_count: round.counts?.prompt ?? 120,
        eval_count: round.counts?.eval ?? 40,
      }),
    );
  }
  if (round.noTrailingNewline && lines.length > 0) lines[lines.length - 1] = lines[lines.length - 1].replace(/\n$/, '');
  return {
    headers: { 'Content-Type': 'application/x-ndjson' },
    chunks: lines,
    delayMs: round.delayMs ?? 5,
    stall: round.stall,
  };
}

const call = (name: string, args: Record<string, unknown> = {}) => [{ function: { name, arguments: args } }];

/**
 * The demo of `npm start`: two read-only rounds as steps, the reset that asks, then the summary,
 * or a closing advice when the user declined the reset.
 */
export function demoRound(body: unknown): ChatRound {
  const messages = (body as { messages?: Array<{ role?: string; content?: unknown }> } | undefined)?.messages ?? [];
  const toolResults = messages.filter((m) => m?.role === 'tool').length;
  const last = messages.at(-1);
  if (last?.role === 'tool' && String(last.content).includes('user_cancelled')) {
    return {
      thinking: ['用户取消了重置，给出手动处理建议。'],
      content: ['已取消重置网络设置。', '如仍无法访问内网，可稍后再试，或联系 IT 服务台协助处理。'],
    };
  }
  if (toolResults === 0) {
    return {
      thinking: ['用户反映无法访问公司内网，先检测网络可达性。'],
      content: ['<step>', '检测网络可达性', '</step>'],
      toolCalls: call('NetworkDiagnosticsGetNetworkReachable'),
    };
  }
  if (toolResults === 1) {
    return {
      thinking: ['内网不可达，外网正常，检查本机网络接口与 DNS。'],
      content: ['<step>检查网络接口</step>'],
      toolCalls: call('NetworkInterfaces'),
    };
  }
  if (toolResults === 2) {
    return {
      thinking: ['接口正常但 DNS 指向异常，需要重置网络设置。'],
      content: ['<step>重置网络设置</step>', '检测到网络配置异常，建议重置网络接口设置，是否继续？'],
      toolCalls: call('ResetNetworkSettings', { settings: ['DNS', 'Proxy'] }),
    };
  }
  return {
    thinking: ['重置已完成，整理结论。'],
    content: ['诊断完成：内网不可达是由网络接口配置异常引起的，', '已重置网络设置，请重新连接公司网络后再试。'],
  };
}

export async function startLocalModel(opts: { port?: number; models?: string[] } = {}): Promise<LocalModelStandIn> {
  let models = opts.models ?? ['qwen2.5:7b'];
  let override: StandInReply | undefined;
  const scripted: ChatRound[] = [];
  const standIn = await startHttpStandIn({}, opts.port);
  standIn.route(
    '/v1/models',
    () =>
      override ?? { json: { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'local' })) } },
    'GET',
  );
  standIn.route('/api/chat', (req) => chatReply(scripted.shift() ?? demoRound(req.body), models[0]));
  return Object.assign(standIn, {
    setModels(list: string[]) {
      models = list;
    },
    setReply(reply: StandInReply | undefined) {
      override = reply;
    },
    scriptChat(...rounds: ChatRound[]) {
      scripted.push(...rounds);
    },
    chatRequests: () => standIn.requestsTo('/api/chat'),
  });
}
