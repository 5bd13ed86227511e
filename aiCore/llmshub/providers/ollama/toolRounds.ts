import type { Logger } from '../../../../shared/logger';
import { cutAtCharBoundary } from '../../../../shared/toolLimits';
import type { LLMResult, UnifiedAction } from '../../interface';
import { NETWORK_SERVER_ID, type ServiceTool } from '../../../runtime/MCPServiceRuntime';
import { makeFollowUpRequest } from './followUp';
import { approvalText } from './approvalText';
import type { AgentApprovals, AgentMcpService } from './services';
import { markLastPending, removeStepElements } from './steps';
import type { DiagnosisStreamState } from './streamState';
import { checkToolCall, formatToolCallsWithFunction, type CheckedCall, type ToolCall } from './toolCalls';

export const MAX_TOOL_ROUNDS = 10;
/** The most of one tool result the model receives. */
export const TOOL_RESULT_LIMIT = 16_000;
export const CONFIRM_QUESTION = '本步骤需你予以确认，是否继续执行？';
const CANCELLED_TEXT = '工具执行已被取消';
const LIMIT_TEXT = '⚠️ 已达到最大工具调用轮数限制 (10)，结束诊断过程。';

export interface AIMessage {
  role: string;
  content: string;
  tool_calls?: unknown;
}

export interface ToolRoundsContext {
  state: DiagnosisStreamState;
  requestMessages: AIMessage[];
  tools: ServiceTool[];
  mcp: AgentMcpService;
  approvals: AgentApprovals;
  model: string;
  baseURL: string;
  temperature: number;
  maxTokens: number;
  fetch: typeof fetch;
  log: Logger;
  readIdleMs?: number;
  newApprovalId?: () => string;
  /** Reports the call's result; called at most once, after the call was settled. */
  resolve(result: LLMResult): void;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newApprovalId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 9; i++) tail += BASE36[Math.floor(random() * 36) % 36];
  return `tool-approval-${now}-${tail}`;
}

export function cutToolText(text: string): string {
  return cutAtCharBoundary(text, TOOL_RESULT_LIMIT);
}

function approvalActions(
  approvalId: string,
  calls: Array<{ name: string; arguments: unknown }>,
  conversation: AIMessage[],
): UnifiedAction[] {
  const currentMessages = conversation[0]?.role === 'system' ? conversation.slice(1) : conversation.slice();
  const make = (id: string, label: string, variant: string, approved: boolean): UnifiedAction => ({
    id,
    type: 'invokeChannel',
    label,
    variant,
    payload: { channel: 'runtime.tool', event: 'approve', params: { messageId: approvalId, approved } },
    context: { messageId: approvalId, tool_calls: calls, currentMessages, userAction: label },
  });
  return [make('approve-all-tools', '好的', 'primary', true), make('cancel-tools', '忽略', 'secondary', false)];
}

const WARNING_CARD: UnifiedAction = { id: '101', type: 'update_warning', label: '', isDisplay: false };

/**
 * The tool rounds of one diagnosis call: run read-only rounds here and ask the model again, or ask
 * the user and end the call. Stops at its next step once the call is settled (stop, watchdog).
 */
export async function runToolRounds(ctx: ToolRoundsContext): Promise<void> {
  const { state, log, mcp } = ctx;
  const stopped = () => state.isResolved;
  const conversation: AIMessage[] = [
    ...ctx.requestMessages,
    { role: 'assistant', content: state.fullContent, tool_calls: formatToolCallsWithFunction(state.finalToolCalls) },
  ];
  let round = 0;
  let lastFollowUpContent = '';
  let timeoutDisabledActions: UnifiedAction[] | undefined;
  const drain = async (warning?: string) => {
    try {
      await state.waitForQueueToFinish();
    } catch (err) {
      if (warning) log.warn(warning, err);
    }
  };

  const checkDestructiveTools = async (calls: ToolCall[]): Promise<boolean> => {
    if (calls.length === 0) return false;
    try {
      const listed = await mcp.getAvailableTools([NETWORK_SERVER_ID]);
      return calls.some((c) => listed.find((t) => t.name === c.name)?.annotations?.destructiveHint === true);
    } catch (err) {
      // Without the listing nothing shows the tools are harmless: ask.
      log.warn('⚠️ 检查工具 destructiveHint 失败:', err);
      return true;
    }
  };

  try {
    while (round < MAX_TOOL_ROUNDS) {
      round++;
      const calls = state.finalToolCalls ?? [];
      const roundText = round === 1 ? state.contentBuffer : lastFollowUpContent;
      const clean = removeStepElements(roundText).trim();
      log.info(`🔧 工具调用轮次 ${round}`, { calls, roundLength: roundText.length });
      const checked: CheckedCall[] = calls.map((c) => checkToolCall(c, ctx.tools));
      const valid = checked.filter((c): c is Extract<CheckedCall, { ok: true }> => c.ok);

      if (valid.length !== checked.length || checked.length === 0) {
        // Nothing of a round with an unknown tool or bad arguments runs; the model hears why.
        log.warn('🔧 工具调用无效，本轮不执行任何工具', { checked });
        for (const c of checked) {
          const error = c.ok ? 'not run: another call of this round was invalid' : c.reason;
          conversation.push({ role: 'tool', content: JSON.stringify({ tool: c.name, error }) });
        }
      } else {
        const destructive = await checkDestructiveTools(calls);
        if (stopped()) return;
        const question = clean || (destructive ? CONFIRM_QUESTION : '');
        const needsApproval = !(roundText.trim() !== '' && clean === '' && !destructive);
        log.info('🔧 审批判断', { round, destructive, needsApproval, clean });
        let text = question;
        if (needsApproval) {
          const approvalId = (ctx.newApprovalId ?? newApprovalId)();
          const approvedCalls = valid.map((c) => ({ name: c.name, arguments: c.args }));
          text = approvalText(question, valid, ctx.tools);
          const actions = approvalActions(approvalId, approvedCalls, conversation);
          state.throttledOnDelta(state.snapshot({ content: text, isDone: false, render: 'markdown', actions }));
          let waiting = true;
          const outcome = ctx.approvals.registerPendingApproval(approvalId, approvedCalls);
          // A stopped or timed-out call leaves no approval behind that a late click could still grant.
          state.onSettled(() => {
            if (waiting) ctx.approvals.reject(approvalId);
          });
          const { approved, isTimeout } = await outcome;
          waiting = false;
          if (stopped()) return;
          if (!approved) {
            if (markLastPending(state.currentMcpContent, 'no')) {
              let actionsAfter: UnifiedAction[] = [];
              if (isTimeout) {
                actionsAfter = actions.map((a) => ({ ...a, disabled: true }));
                timeoutDisabledActions = actionsAfter;
              }
              state.throttledOnDelta(
                state.snapshot({
                  content: text || CANCELLED_TEXT,
                  isDone: true,
                  render: 'markdown',
                  actions: actionsAfter,
                }),
              );
            }
            if (isTimeout) log.warn(`🔧 工具调用超时: ${approvalId}`);
            else log.warn(`🔧 工具调用被用户拒绝: ${approvalId}`);
            break;
          }
        } else {
          for (const call of valid) {
            if (stopped()) return;
            log.info(`🔧 执行工具 ${call.name}`, call.args);
            // A stop or the watchdog settles the call and so ends the tool call too.
            const result = await mcp.callTool(call.name, call.args, {
              serverId: NETWORK_SERVER_ID,
              signal: state.signal,
            });
            if (stopped()) return;
            log.info(`🔧 工具 ${call.name} 结果`, result);
            conversation.push({ role: 'tool', content: cutToolText(mcp.formatToolResults([result])) });
          }
        }
        if (markLastPending(state.currentMcpContent, 'yes')) {
          state.throttledOnDelta(state.snapshot({ content: text, isDone: needsApproval, render: 'markdown' }));
          state.contentBuffer = '';
        }
        if (needsApproval) break;
      }

      if (stopped()) return;
      const body = {
        model: ctx.model,
        messages: conversation,
        temperature: ctx.temperature,
        max_tokens: ctx.maxTokens,
        stream: true,
        think: true,
        top_p: 0.8,
        top_k: 20,
        tools: toolEntries(ctx.tools),
      };
      const answer = await makeFollowUpRequest(
        body,
        ctx.baseURL,
        ctx.tools,
        state.currentMcpContent,
        (s) => state.throttledOnDelta(s),
        () => state.waitForQueueToFinish(),
        { fetch: ctx.fetch, log, signal: state.signal, idleMs: ctx.readIdleMs },
      );
      if (stopped()) return;
      if (answer.content) lastFollowUpContent = answer.content;
      if (answer.tool_calls && answer.tool_calls.length > 0) {
        state.finalToolCalls = answer.tool_calls;
        conversation.push({
          role: 'assistant',
          content: answer.content,
          tool_calls: formatToolCallsWithFunction(answer.tool_calls),
        });
        continue;
      }
      conversation.push({ role: 'assistant', content: answer.content });
      break;
    }

    if (round >= MAX_TOOL_ROUNDS) lastFollowUpContent += `\n\n${LIMIT_TEXT}`;
    const closingText = removeStepElements(lastFollowUpContent || state.contentBuffer || state.fullContent).trim();
    if (state.currentMcpContent.length > 0) {
      const closing = { content: closingText, isDone: true, render: 'markdown' as const };
      state.throttledOnDelta(
        state.snapshot(timeoutDisabledActions ? { ...closing, actions: timeoutDisabledActions } : closing),
      );
    }
    await drain();
    if (state.settle()) ctx.resolve(state.result(closingText, ctx.model));
  } catch (err) {
    log.error('❌ Ollama: 多轮工具调用失败:', err);
    if (stopped()) return;
    markLastPending(state.currentMcpContent, 'no');
    state.throttledOnDelta(state.snapshot({ content: '', isDone: true, render: 'cards', actions: [WARNING_CARD] }));
    await drain('⚠️ [多轮错误] 等待错误快照队列完成时出错，继续执行:');
    if (state.settle()) ctx.resolve(state.result(removeStepElements(state.contentBuffer).trim(), ctx.model));
  }
}

/** The tool list of a chat request. */
export function toolEntries(tools: ServiceTool[]) {
  return tools.map((t) => ({
    type: 'function',
    function: {
      name: t.name,
      description: t.description,
      parameters: t.inputSchema ?? { type: 'object', properties: {}, required: [] },
    },
  }));
}
