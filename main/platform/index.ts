/** The desktop shell layer. The composition root creates one shell and hands it to what needs it. */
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
export type { MemoryShellOptions, TestPage, TestUser } from './memoryShell';
export { ChromiumShell, createChromiumShell } from './chromiumShell';
export type { ChromiumShellOptions } from './chromiumShell';
export * from './types';
