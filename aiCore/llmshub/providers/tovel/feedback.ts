/*
 * Applies a user's feedback on an answer, either to a message held locally or by sending single
 * steps to the metrics service. handleFeedback reads the target and current state from the payload
 * and asks the history manager whether the message is local; if not, it sends the steps from
 * stepsBetween one at a time. stepsBetween calls determineAction on a simulated state until
 * nothing differs. Malformed payloads, refused steps and exceptions from the services all come
 * back as false.
 */
import { errorMessage } from '../../errors';
import type { FeedbackPayload, FeedbackState } from '../../interface';
import { getTovelServices } from './services';
import { APP_CODE, log } from './shared';

export type FeedbackStep = 'like' | 'dislike' | '-like' | '-dislike';

const NEITHER: FeedbackState = { agree: false, disagree: false };

/** The one step from `current` towards `target`, or undefined. */
export function determineAction(current: FeedbackState, target: FeedbackState): FeedbackStep | undefined {
  if (current.agree === target.agree && current.disagree === target.disagree) return undefined;
  // Take-backs are tested before new choices, so going from agree to disagree gives '-like' first
  // and 'dislike' only on the next call.
  if (current.agree && !target.agree) return '-like';
  if (current.disagree && !target.disagree) return '-dislike';
  if (!current.agree && target.agree) return 'like';
  if (!current.disagree && target.disagree) return 'dislike';
  return undefined;
}

/** Every step from `current` to `target`, in order: a switch takes the old choice back, then makes the new one. */
export function stepsBetween(current: FeedbackState, target: FeedbackState): FeedbackStep[] {
  const steps: FeedbackStep[] = [];
  let state = { ...current };
  // Each flag changes at most once, so the bound is never the normal end. From agree to disagree:
  // '-like', then 'dislike', then no step and the break.
  for (let i = 0; i < 4; i++) {
    const step = determineAction(state, target);
    if (!step) break;
    steps.push(step);
    if (step === 'like') state = { ...state, agree: true };
    else if (step === 'dislike') state = { ...state, disagree: true };
    else if (step === '-like') state = { ...state, agree: false };
    else state = { ...state, disagree: false };
  }
  return steps;
}

/** Stored feedback is not read back; a caller that gives no current state is assumed to show neither. */
export function getCurrentFeedbackState(_contextId: string, _messageId: string): FeedbackState {
  // A fresh copy keeps callers from changing the shared constant.
  return { ...NEITHER };
}

/**
 * Only a literal true counts, so 1 or 'true' becomes false. A non-object gives undefined, which
 * lets the caller fall back for the current state.
 */
const asState = (v: unknown): FeedbackState | undefined =>
  v && typeof v === 'object'
    ? { agree: (v as FeedbackState).agree === true, disagree: (v as FeedbackState).disagree === true }
    : undefined;

export async function handleFeedback(payload: FeedbackPayload): Promise<boolean> {
  log.info('[Tovel] handleFeedback', payload);
  const contextId = payload?.contextId;
  const messageId = payload?.messageId;
  let target: FeedbackState | undefined;
  let current: FeedbackState;
  if (payload?.targetState && typeof payload.targetState === 'object') {
    target = asState(payload.targetState);
    current = asState(payload.currentState) ?? getCurrentFeedbackState(contextId, messageId);
  } else if (typeof payload?.feedback === 'string') {
    // Any string other than these two means neither choice.
    target = { agree: payload.feedback === 'agree', disagree: payload.feedback === 'disagree' };
    current = getCurrentFeedbackState(contextId, messageId);
  } else {
    log.error('[Tovel] handleFeedback: 无效的payload格式', payload);
    return false;
  }
  try {
    const services = getTovelServices();
    if (await services.historyManager.isLocal(contextId, messageId)) {
      log.info('[Tovel] handleFeedback: 消息在本地，使用 MessageHistoryManager 更新');
      // A local message takes the whole target at once, so no steps are worked out for it.
      await services.historyManager.updateFeedback(contextId, messageId, target!);
      return true;
    }
    const steps = stepsBetween(current, target!);
    if (steps.length === 0) {
      log.info('[Tovel] No state change, skipping API call');
      return true;
    }
    // Awaited in turn so that a take-back is answered before the new choice goes out. A failed
    // step ends the loop; steps already sent are not undone.
    for (const step of steps) {
      const result = await services.sendAgreementMetrics(step, APP_CODE, messageId, contextId);
      if (!result?.ok) {
        log.error('[Tovel] Feedback operation failed', { step, message: result?.message, code: result?.code });
        return false;
      }
      log.info('[Tovel] Feedback operation successful', {
        step,
        contextId,
        messageId,
        currentState: current,
        targetState: target,
      });
    }
    return true;
  } catch (err) {
    log.error('[Tovel] handleFeedback exception', {
      contextId,
      messageId,
      targetState: target,
      error: errorMessage(err),
    });
    return false;
  }
}
