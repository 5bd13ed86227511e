/**
 * The desktop shell layer. The application sets one shell at start-up (`setShell`); everything else
 * takes it with `getShell()`.
 */
import type { Shell } from './shellBase';

export type { Shell, ShellWindows, ShellSession, ShellCommonOptions } from './shellBase';
export { ShellApp } from './app';
export type { AppEvents, GpuFeatureStatus, GpuInfo, PathName } from './app';
export { DisplayProvider, DEFAULT_DISPLAY } from './displays';
export type { Display, DisplaySpec, Point } from './displays';
export { ShellMenu } from './menu';
export type { MenuItem, MenuItemOptions, MenuRole } from './menu';
export { PageMessageHub } from './messaging';
export { ShellSystem } from './system';
export type { MessageBoxOptions, MessageBoxResult, ShellDialog } from './dialog';
export { ShellPage, ShellWindowModel } from './window';
export type { WindowOptions, WebPreferences, ConsoleMessage, HeaderRewriter, CapturedImage } from './window';
export { MemoryShell, createMemoryShell } from './memoryShell';
export type { MemoryShellOptions, TestPage } from './memoryShell';
export { ChromiumShell, createChromiumShell } from './chromiumShell';
export type { ChromiumShellOptions } from './chromiumShell';
export * from './types';

let current: Shell | undefined;

export function getShell(): Shell {
  if (!current) throw new Error('Shell not initialized');
  return current;
}

/** Set the process's shell; undefined forgets it (tests). */
export function setShell(shell: Shell | undefined): void {
  current = shell;
}
