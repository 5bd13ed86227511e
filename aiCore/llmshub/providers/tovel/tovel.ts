/*
 * Builds the provider object that the rest of the program calls, resolving the configuration once
 * and passing it to the turn, history and upload functions. Both chat forms go through runTurn and
 * differ only in the streaming flag and the delta callback.
 */
import type { LLMCapabilities, LLMProvider } from '../../interface';
import { runTurn } from './chatTurn';
import { handleFeedback } from './feedback';
import { history, historyContexts } from './history';
import { log, PROVIDER_NAME, resolveConfig, type TovelConfig } from './shared';
import { uploadImage } from './upload';

const CAPABILITIES: LLMCapabilities = {
  supportsStreaming: true,
  maxContextLength: 4096,
  supportsImageUpload: true,
  supportsTools: false,
};

/**
 * The help-desk backend provider. Turns are not written to the local history files: the backend
 * keeps the history, so the provider has no `storeHistoryMessage`.
 */
export function createTovel(config: TovelConfig = {}): LLMProvider {
  const resolved = resolveConfig(config);
  log.info('[Tovel] 创建 Tovel Provider，配置验证:', {
    baseURL: resolved.baseURL,
    timeoutMs: resolved.timeoutMs,
    sseReadTimeoutMs: resolved.sseReadTimeoutMs,
    totalTimeoutMs: resolved.totalTimeoutMs,
  });
  return {
    name: PROVIDER_NAME,
    supportsHistory: true,
    getCapabilities() {
      log.info('[Tovel] 获取能力信息');
      // A fresh copy each time, so a caller that changes its result does not alter the shared
      // constant.
      return { ...CAPABILITIES };
    },
    chat: (input) => runTurn(resolved, input, { streaming: false }),
    chatStream: (input, onDelta) => runTurn(resolved, input, { streaming: true, onDelta }),
    // Absent params become an empty object, so historyContexts receives an object even when called
    // without arguments.
    historyContexts: (params) => historyContexts(resolved, params ?? {}),
    history: (params) => history(resolved, params),
    handleFeedback: (payload) => handleFeedback(payload),
    uploadImage: (request) => uploadImage(resolved.baseURL, request),
  };
}
