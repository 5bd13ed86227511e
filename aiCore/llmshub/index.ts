export * from './errors';
export * from './interface';
export { LLMFactory } from './LLMFactory';
export { LLMsHub, truncateMessages, type EventLogger } from './LLMsHub';
export { createLLMsHub } from './createLLMsHub';
export { createDeepseek } from './providers/deepseek';
export { createMock, loadMockMap, validateMockData } from './providers/mock';
