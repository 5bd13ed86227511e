import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { ShellWindowModel } from '../main/platform/window';

/**
 * Accessibility checks of a window's page over a protocol session of the test's own: axe-core runs
 * in a world of its own (the page's scripts and policy neither help nor hinder it), and keys are
 * pressed through the input domain, as a keyboard would.
 */

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface Violation {
  id: string;
  impact: Impact | null;
  help: string;
  /** Selectors of the offending elements, with axe's summary of what to fix. */
  nodes: Array<{ target: string; summary: string }>;
}

const sessions = new WeakMap<ShellWindowModel, Promise<CDPSession>>();

/**
 * The test's session on the window's page target, one per window for the window's life: a
 * session detached beside the shell's own takes the page target down with it.
 */
export function pageSession(shell: ChromiumShell, win: ShellWindowModel): Promise<CDPSession> {
  let session = sessions.get(win);
  if (!session) {
    session = attach(shell, win);
    sessions.set(win, session);
  }
  return session;
}

async function attach(shell: ChromiumShell, win: ShellWindowModel): Promise<CDPSession> {
  const root = shell.connectionForTesting();
  if (!root) throw new Error('the shell has no browser connection');
  const url = win.page.getURL();
  const { targetInfos } = await root.send('Target.getTargets');
  const matches = targetInfos.filter((t) => t.type === 'page' && t.url === url);
  // Two windows on one address would make the audit look at either; each test gives its window its own.
  if (matches.length !== 1) throw new Error(`${matches.length} page targets at ${url}`);
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: matches[0].targetId, flatten: true });
  return root.session(sessionId)!;
}

/** axe-core's violations on the page as it is now, under its default rules (WCAG 2.1 A/AA and best practice). */
export async function audit(shell: ChromiumShell, win: ShellWindowModel, state: string): Promise<Violation[]> {
  const session = await pageSession(shell, win);
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId: contextId } = await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'axe-audit',
  });
  const load = await session.send('Runtime.evaluate', { expression: AXE_SOURCE, contextId });
  if (load.exceptionDetails) throw new Error(`axe-core did not load: ${load.exceptionDetails.text}`);
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    // Fades and slides end first: a text half faded in is not what the user reads.
    expression: `Promise.race([
      Promise.all(document.getAnimations()
        .filter((a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined))),
      new Promise((r) => setTimeout(r, 3000)),
    ]).then(() => axe.run(document, { resultTypes: ['violations'] })).then((r) => ({ violations: r.violations.map((v) => ({
      id: v.id, impact: v.impact, help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary || '' })),
    })), unsure: r.incomplete.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes.map((n) =>
      n.target.join(' ') + ': ' + ((n.any[0] && n.any[0].message) || ''))) }))`,
    contextId,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`axe-core failed: ${exceptionDetails.exception?.description ?? ''}`);
  const { violations, unsure } = result.value as { violations: Violation[]; unsure: string[] };
  record(state, violations, unsure);
  return violations;
}

/** The violations that fail an audit: serious and critical ones, with where they are. */
export function blocking(violations: Violation[]): Violation[] {
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * With QORV_AXE_REPORT naming a file, each audit adds a line: the state, every violation left, and
 * the texts whose contrast axe could not decide (over pictures and gradients), for a look by eye.
 */
function record(state: string, violations: Violation[], unsure: string[]): void {
  const file = process.env.QORV_AXE_REPORT;
  if (!file) return;
  const found = violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target) }));
  fs.appendFileSync(file, `${JSON.stringify({ state, violations: found, unsure })}\n`);
}

const KEYS = {
  Tab: { code: 'Tab', keyCode: 9, text: '' },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27, text: '' },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
} as const;

/** Presses and releases a key (with Shift when asked) on the page's focused element. */
export async function press(session: CDPSession, key: keyof typeof KEYS, o: { shift?: boolean } = {}): Promise<void> {
  const { code, keyCode, text } = KEYS[key];
  const base = {
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    modifiers: o.shift ? 8 : 0,
  };
  await session.send('Input.dispatchKeyEvent', {
    type: text ? 'keyDown' : 'rawKeyDown',
    ...base,
    ...(text ? { text, unmodifiedText: text } : {}),
  });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}
