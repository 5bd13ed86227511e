import type { UnifiedAction, UnifiedMessage } from '../../../aiCore/CommsBus/shared/messageTypes';

export type { UnifiedAction };

/** One picture of a user message as the page holds it. */
export interface ChatImage {
  id?: string;
  url?: string;
  file?: Blob & { type: string };
  fileName?: string;
  fileSize?: number;
  contentType?: string;
  uploadStatus?: string;
  fileId?: string;
  fileUrl?: string;
  urlExpireAt?: number;
  errorMsg?: string;
  alt?: string;
}

export interface McpStepEntry {
  thinkContent?: string;
  step?: string;
  stepResult?: string;
}

/** The chat page's message record: a runtime message plus the fields the page adds. */
export interface ChatMessage extends Omit<UnifiedMessage, 'images' | 'mcpcontent'> {
  images?: ChatImage[];
  mcpcontent?: McpStepEntry[];
  createdAt?: number;
}
