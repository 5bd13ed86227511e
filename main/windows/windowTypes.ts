// The types the window manager and its window owners share: a module of its own, so that no owner
// imports the façade.
import type { SettingsStore } from '../platform/settingsStore';
import type { Rectangle } from '../platform/types';
import type { MotionGate } from '../services/animation/motionGate';
import type { FrameClock } from '../services/animation/frameClock';
import type { DisplayManager } from '../services/display/DisplayManager';
import type { SandboxOrigin } from '../../shared/agentSandbox';
import type { Disposable } from '../../shared/disposables';
import type { BusEventName } from '../../aiCore/CommsBus/shared/types';
import type { WindowTweens } from './animations/tween';
import type { ManagedWindow } from './windowFactory';

export interface WindowManagerOptions {
  settings: Pick<SettingsStore, 'get' | 'setAsync'>;
  platform?: NodeJS.Platform;
  onChatWindowCreated?(window: ManagedWindow): void;
  onAgentWindowCreated?(window: ManagedWindow): void;
  onAgentWindowClosed?(): void;
  onInitialWindowCreated?(window: ManagedWindow): void;
  onStartWindowCreated?(window: ManagedWindow): void;
  /** The bus window changes are published on; undefined until the application has made it. */
  getBus?():
    | {
        publish(event: BusEventName, payload?: unknown): unknown;
        callHandler?(method: string, params?: unknown): Promise<unknown>;
      }
    | undefined;
  /** Raw page messages with their shell-identified sender (the agent page's ready signals). */
  pageMessages?: { on(channel: string, listener: (sender: { pageId: number }) => void): Disposable };
  /** The frame clock of window motion; one at display rate when not given. */
  clock?: FrameClock;
  /** File addresses of the application's own diagnosis pages (they run without the sandbox). */
  diagnosisPages?: readonly string[];
  /** The folder of the compiled scripts, where the packaged agent page lies. */
  appRoot?: string;
  /** Folder the backend's `file://$ASSET_DIR/` pages resolve into; the agent window may show its files. */
  assetDir?: string;
  displayManager?: DisplayManager;
  /** Agent page addresses that run without the sandbox. */
  agentSandboxWhitelist?: readonly SandboxOrigin[];
  tweens?: WindowTweens;
  motionGate?: MotionGate;
  /** Asks a window's page a bridge question; resolves with its answer, or nothing once `timeoutMs` passed. */
  askPage?(window: ManagedWindow, event: string, params: unknown, timeoutMs: number): Promise<unknown>;
  /** Who is signed in, as the home page greets them; empty texts without it. */
  userInfo?(): { workId: string; userName: string };
  /**
   * Whether the agent page's current document may open links (the rule of the link channel), and so
   * pages in the browser; without it no agent page opens any.
   */
  mayOpenLinks?(page: { readonly id: number; getURL(): string }): boolean;
}

export interface WindowStateRecord {
  id: 'chat' | 'agent' | 'agent-external';
  type: 'chat' | 'agent';
  state: 'opened' | 'closed';
  bounds?: Rectangle | null;
}
