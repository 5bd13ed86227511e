/*
 * Sends chat, history and feedback requests to the provider the factory has active, or, for chat,
 * to a configured chain of names. Chat cuts the conversation to each provider's limit, then
 * streams or waits for the whole answer, and moves down the chain when a provider fails. History
 * calls let the provider's own rejection through, while feedback turns a failure into false. The
 * active name lives in the factory, so a switch there takes effect on the next request.
 */
import { makeLogger } from '../../shared/logger';
import { errorMessage, LLMError, LLMErrorCode } from './errors';
import type {
  ChatMessage,
  DeltaCallback,
  FeedbackPayload,
  HistoryContextsResult,
  HistoryPage,
  HistoryParams,
  LLMInput,
  LLMProvider,
  LLMResult,
  SnapshotCallback,
} from './interface';
import type { LLMFactory } from './LLMFactory';

const log = makeLogger('LLMsHub');

export type EventLogger = (event: string, data: Record<string, unknown>) => void;

export interface LLMsHubOptions {
  /** Providers to try in order; empty means the active one alone. */
  fallbackChain?: string[];
  logger?: EventLogger;
}

/** The newest `maxLen` messages; the same list when it already fits or there is no limit. */
export function truncateMessages<T>(messages: T[], maxLen?: number): T[] {
  // `maxLen` counts messages, not tokens. With 100 messages and a limit of 64 the slice starts at
  // index 36.
  if (!maxLen || messages.length <= maxLen) return messages;
  return messages.slice(messages.length - maxLen);
}

/** Runs requests on the active provider and turns every provider failure into one `LLMError`. */
export class LLMsHub {
  readonly factory: LLMFactory;
  private readonly opt: { fallbackChain: string[]; logger?: EventLogger };

  constructor(factory: LLMFactory, opt: LLMsHubOptions = {}) {
    this.factory = factory;
    this.opt = { fallbackChain: opt.fallbackChain ?? [], logger: opt.logger };
  }

  async chat(input: LLMInput, onDelta?: DeltaCallback, onSnapshot?: SnapshotCallback): Promise<LLMResult> {
    const active = this.factory.currentName();
    // A configured chain replaces the active provider altogether; the active one is then tried
    // only if the chain names it.
    const chain = this.opt.fallbackChain.length > 0 ? this.opt.fallbackChain : active ? [active] : [];
    if (chain.length === 0) throw new LLMError('No active provider', LLMErrorCode.PROVIDER_UNAVAILABLE);

    let lastFailure: unknown;
    for (const name of chain) {
      try {
        // The lookup sits inside the `try`, so an unregistered name counts as a failure and the
        // next name gets its turn.
        const provider = this.factory.get(name);
        const caps = await provider.getCapabilities();
        // Built anew for each attempt from the caller's input, so one provider's shorter limit
        // does not cut what the next one receives.
        const copy: LLMInput = {
          ...input,
          messages: truncateMessages<ChatMessage>(input.messages, caps.maxContextLength),
        };
        if (onDelta && typeof provider.chatStream === 'function') {
          // `return await` keeps a rejection inside this `try`; a plain `return` would skip the
          // `catch` and the rest of the chain.
          return await provider.chatStream(copy, (delta) => onDelta(delta), onSnapshot);
        }
        return await provider.chat(copy);
      } catch (err) {
        lastFailure = err;
        this.opt.logger?.('hub.chat.fail', { provider: name, error: errorMessage(err) });
      }
    }
    // Only the last failure travels with the error; earlier ones show up in the `hub.chat.fail`
    // events alone.
    throw new LLMError('All providers failed', LLMErrorCode.PROVIDER_UNAVAILABLE, undefined, lastFailure);
  }

  async historyContexts(params?: { signal?: AbortSignal }): Promise<HistoryContextsResult> {
    const provider = this.activeFor('historyContexts', 'Provider does not support history contexts.');
    return provider.historyContexts!(params);
  }

  async history(params: HistoryParams): Promise<HistoryPage> {
    const provider = this.activeFor('history', 'Provider does not support history.');
    return provider.history!(params);
  }

  async handleFeedback(payload: FeedbackPayload): Promise<boolean> {
    const name = this.factory.currentName();
    const provider = name ? this.getProvider(name) : null;
    if (!provider || typeof provider.handleFeedback !== 'function') {
      log.warn('当前没有可处理反馈的 Provider', { provider: name });
      return false;
    }
    try {
      return await provider.handleFeedback(payload);
    } catch (err) {
      log.error('Provider 处理反馈失败', { provider: name, error: errorMessage(err) });
      return false;
    }
  }

  /** The provider registered under `name` (the active one when no name is given), or null. */
  getProvider(name?: string): LLMProvider | null {
    try {
      return this.factory.get(name);
    } catch {
      return null;
    }
  }

  /**
   * Checks at run time that the optional operation exists, which is what the `!` in both callers
   * relies on.
   */
  private activeFor(op: 'historyContexts' | 'history', notSupported: string): LLMProvider {
    const name = this.factory.currentName();
    const provider = name ? this.getProvider(name) : null;
    if (!name || !provider) throw new LLMError('No active provider', LLMErrorCode.PROVIDER_UNAVAILABLE);
    if (typeof provider[op] !== 'function') throw new LLMError(notSupported, LLMErrorCode.NOT_SUPPORTED, name);
    return provider;
  }
}
