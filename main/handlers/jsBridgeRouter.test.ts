/*
 * Drives the registered invoke handler from the page's side on an in-memory shell: a call goes
 * through the window and permission check, then to the bus, and comes back either as the bus
 * handler's reply or as an `INTERNAL` error object. The setup joins shell, checker, bus and router
 * around one Agent window, and a case can swap in its own bus getter. Both tests dispose of their
 * router at the end.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultPermissionChecker } from '../../security/permissions';
import { QORV_JSBRIDGE_INVOKE } from '../../shared/channels';
import { captureLogs } from '../../shared/logger';
import { createAppBus } from '../appBus';
import { createMemoryShell } from '../platform/memoryShell';
import { registerJSBridgeHandler, type RouterBus } from './jsBridgeRouter';

function setup(getCommsBus?: () => RouterBus) {
  const shell = createMemoryShell();
  const checker = createDefaultPermissionChecker({ folders: ['/app'] });
  const bus = createAppBus(shell, checker, { enableLogging: false });
  const router = registerJSBridgeHandler({
    messaging: shell.messaging,
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    permissions: checker,
    getCommsBus: getCommsBus ?? (() => bus),
  });
  const agent = shell.windows.create({ kind: 'Agent' });
  const invoke = (pageId: number, method: string) =>
    shell.asPage(pageId).invoke(QORV_JSBRIDGE_INVOKE, { method, params: { ticket: 'secret-x' } });
  return { shell, bus, router, agent, invoke };
}

describe('the agent-bridge invoke router', () => {
  it.each([
    ['the bridge handler is not registered', undefined, 'Method not found: runtime.agent.jsbridge'],
    [
      'the bus is not set',
      () => {
        // Thrown per request inside the router's try block, so registering still succeeds and the
        // page gets a reply instead of a rejected call.
        throw new Error('CommsBus not initialized');
      },
      'CommsBus not initialized',
    ],
    ['the bus has no in-process call', () => ({}), 'CommsBus callHandler not available'],
  ])('answers INTERNAL when %s', async (_name, getBus, message) => {
    // An undefined getter falls back to the real bus, where this test registers no
    // `runtime.agent.jsbridge`.
    const { invoke, agent, router } = setup(getBus as (() => RouterBus) | undefined);
    expect(await invoke(agent.page.id, 'ping')).toEqual({ ok: false, error: { code: 'INTERNAL', message } });
    router.dispose();
  });

  it('refuses a page of no window and hands the sender on; the log holds the method, never the params', async () => {
    const logs = captureLogs();
    const { invoke, agent, bus, router } = setup();
    const seen: unknown[] = [];
    bus.register('runtime.agent.jsbridge', (request, context) => {
      seen.push([request, context.senderId, context.senderUrl]);
      return { ok: true as const, result: 1 };
    });
    await agent.page.loadURL('https://agent.example/p');
    // No window has page id 999, so the refusal comes before the bus is asked.
    expect(await invoke(999, 'ping')).toEqual({ ok: false, error: { code: 'INTERNAL', message: 'Permission denied' } });
    expect(await invoke(agent.page.id, 'getSsoTicket')).toEqual({ ok: true, result: 1 });
    // A single entry shows that the refused call never reached the handler.
    expect(seen).toEqual([
      [{ method: 'getSsoTicket', params: { ticket: 'secret-x' } }, agent.page.id, 'https://agent.example/p'],
    ]);
    expect(logs.text()).toContain('getSsoTicket');
    expect(logs.text()).not.toContain('secret-x');
    logs.restore();
    router.dispose();
  });
});
