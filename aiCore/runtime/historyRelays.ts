/*
 * Builds two request handlers that read merged history from an injected source and turn the
 * outcome, good or bad, into one answer record. Both finish through the shared answer helper,
 * which starts publishing the record and then returns that same record, so the reply and the event
 * agree. Nothing is kept between calls; requestId is copied through unchanged.
 */
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
import { isLLMError } from '../llmshub/errors';
import type { HistoryContextsAnswer, HistoryMessagesAnswer } from '../CommsBus/shared/types';

const log = makeLogger('runtime.core');

export const HISTORY_PAGE_SIZE = 40;

type HistoryAnswer = HistoryContextsAnswer | HistoryMessagesAnswer;
type Publish = (
  event: 'runtime.history.contexts.result' | 'runtime.history.messages.result',
  payload: HistoryAnswer,
) => unknown;

export interface HistorySource {
  getMergedContexts(): Promise<{ ok: boolean; contexts: string[] }>;
  getMergedMessages(p: { contextId: string; offset?: number; pageSize?: number }): Promise<{
    ok: boolean;
    contextId: string;
    offset: number;
    messages: unknown[];
  }>;
}

/** The error record history answers carry: an `LLMError`'s numeric code as text, else "UNKNOWN". */
export function toLLMErrorShape(err: unknown): { code: string; message: string } {
  if (isLLMError(err)) return { code: String(err.code), message: err.message };
  return { code: 'UNKNOWN', message: errorMessage(err) };
}

/**
 * The history listing and paging handlers. Each answer is also published as an event, so a
 * page may wait for either the answer or the event carrying its `requestId`.
 */
export function createHistoryRelays(publish: Publish, source: HistorySource) {
  // Generic in the record, so a handler gets back the exact shape it passed in rather than the
  // wider union.
  const answer = <T extends HistoryAnswer>(event: Parameters<Publish>[0], record: T): T => {
    // Publishing is best effort; the request still gets its answer.
    const dropped = (err: unknown) => log.warn('publish failed', { event, error: errorMessage(err) });
    try {
      // A publish may throw at once, which the surrounding try catches, or return a promise that
      // rejects later, which the catch here takes. It is not awaited, so a slow bus does not delay
      // the answer.
      void Promise.resolve(publish(event, record)).catch(dropped);
    } catch (err) {
      dropped(err);
    }
    return record;
  };

  async function contexts(params: { requestId?: string } | undefined) {
    const requestId = params?.requestId;
    try {
      const merged = await source.getMergedContexts();
      return answer('runtime.history.contexts.result', { ok: merged.ok, contexts: merged.contexts, requestId });
    } catch (err) {
      return answer('runtime.history.contexts.result', { ok: false, ...toLLMErrorShape(err), requestId });
    }
  }

  async function messages(params: { contextId?: string; offset?: number; requestId?: string } | undefined) {
    const requestId = params?.requestId;
    const event = 'runtime.history.messages.result';
    // Absent params, a missing contextId and an empty one all stop here, before the source is
    // asked. The refusal is published like any other answer.
    if (!params?.contextId) {
      return answer(event, { ok: false, code: 'BAD_REQUEST', message: 'contextId is required', requestId });
    }
    try {
      // A missing offset means 0, and the page size is fixed here, not taken from the caller. The
      // offset in the answer is the one the source reports.
      const page = await source.getMergedMessages({
        contextId: params.contextId,
        offset: params.offset ?? 0,
        pageSize: HISTORY_PAGE_SIZE,
      });
      return answer(event, {
        ok: page.ok,
        provider: 'tovel',
        contextId: page.contextId,
        offset: page.offset,
        messages: page.messages,
        requestId,
      });
    } catch (err) {
      return answer(event, { ok: false, ...toLLMErrorShape(err), requestId });
    }
  }

  return { contexts, messages };
}
