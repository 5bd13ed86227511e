import type { ShellWindow } from './types';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface ShownMessageBox {
  window: ShellWindow | undefined;
  options: MessageBoxOptions;
}

/** Message boxes. The Chromium shell shows them in the window's page; the in-memory one records them. */
export interface ShellDialog {
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** The text a message box shows when it can only be a plain alert. */
export function messageBoxText(options: MessageBoxOptions): string {
  return [options.title, options.message, options.detail].filter((t) => t && t.length > 0).join('\n\n');
}
