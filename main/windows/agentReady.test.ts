/*
 * Pins the advice chosen for each kind of error text.
 */
import { describe, expect, it } from 'vitest';
import { generateErrorSuggestions } from './agentReady';

describe('ready barrier suggestions', () => {
  // Matching ignores case, and part of a word is enough: `ERR_NAME_NOT_RESOLVED` is caught by
  // `resolve`.
  it.each([
    ['Agent window load failed: net::ERR_CONNECTION_REFUSED (-102)', '请检查网络连接是否正常'],
    ['network changed', '请检查网络连接是否正常'],
    ['Agent window load failed: net::ERR_NAME_NOT_RESOLVED (-105)', '请检查DNS设置或尝试刷新网络'],
    ['BARRIER_TIMEOUT', '网络响应较慢，请稍后重试'],
    ['Request Timeout', '网络响应较慢，请稍后重试'],
    ['something else', '请检查Agent服务是否正常运行'],
  ])('%s → %s', (message, suggestion) => {
    expect(generateErrorSuggestions(new Error(message))).toBe(suggestion);
  });
});
