import type { CDPEvents, CDPSession, Page } from 'puppeteer-core';
import type { WindowState } from './window';

/** The events a window link follows on its protocol session. */
export const LINK_EVENTS = [
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Runtime.consoleAPICalled',
  'Page.frameRequestedNavigation',
  'Page.frameStartedNavigating',
  'Page.javascriptDialogOpening',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.frameStartedLoading',
  'Page.frameStoppedLoading',
  'Page.domContentEventFired',
  'Page.loadEventFired',
  'Page.windowOpen',
  'Fetch.requestPaused',
  'Inspector.targetCrashed',
] as const;
export type LinkEvent = (typeof LINK_EVENTS)[number];
export type LinkHooks = { [K in LinkEvent]: (event: CDPEvents[K]) => void };

/**
 * The set-up a window's session gets whichever window it becomes, done on the window opened ahead
 * while the application starts. What the session reported meanwhile is kept for the window's link.
 */
export interface SetUpAhead {
  frameId: string;
  windowId: number;
  windowState: WindowState;
  /** The events so far, in order; from now on the taker's own hooks hear them. */
  takeEvents(): Array<{ name: LinkEvent; event: unknown }>;
}

/** A browser window's page and the shell's own protocol session on it. */
export interface OpenedWindow {
  page: Page;
  session: CDPSession;
  ahead?: SetUpAhead;
}

/**
 * puppeteer's own session on a page, which has the runtime domain on as well. The page runs with the
 * deepest stack any session asks for, so the depth is set on it too; a puppeteer without it is left be.
 */
function puppeteerSession(page: Page): CDPSession | undefined {
  const client = (page as unknown as { _client?: () => CDPSession })._client;
  return typeof client === 'function' ? client.call(page) : undefined;
}

/** The commands every window's session starts with, sent together (the browser takes them in order). */
export function commonSetUp(page: Page, session: CDPSession, onFrame?: (frameId: string) => void) {
  const depth = { size: 1 };
  return Promise.all([
    // Answered before the runtime domain reports the frame's contexts.
    session.send('Page.getFrameTree').then((tree) => (onFrame?.(tree.frameTree.frame.id), tree)),
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    // With the runtime domain on, the page captures a deep stack wherever it could report one, which
    // makes its scripts markedly slower; a console line needs only the frame it came from. A browser
    // without the command keeps its default.
    session.send('Runtime.setMaxCallStackSizeToCapture', depth).catch(() => undefined),
    puppeteerSession(page)
      ?.send('Runtime.setMaxCallStackSizeToCapture', depth)
      .catch(() => undefined),
    session.send('Browser.getWindowForTarget'),
  ]).then(([tree, , , , , { windowId, bounds }]) => ({
    frameId: tree.frameTree.frame.id,
    windowId,
    windowState: bounds.windowState ?? 'normal',
  }));
}

/** Sets up the session of a window opened ahead, keeping what it reports until a link takes it. */
export async function setUpAhead(page: Page, session: CDPSession): Promise<SetUpAhead> {
  const early: Array<{ name: LinkEvent; event: unknown }> = [];
  const recorders = LINK_EVENTS.map((name) => {
    const record = (event: unknown) => early.push({ name, event });
    session.on(name, record);
    return () => session.off(name, record);
  });
  const stop = () => recorders.forEach((off) => off());
  try {
    const facts = await commonSetUp(page, session);
    return { ...facts, takeEvents: () => (stop(), early.splice(0)) };
  } catch (err) {
    stop();
    throw err;
  }
}
