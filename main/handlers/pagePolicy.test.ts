/*
 * Checks what a page is allowed to do, judged from its window's kind and the address its message
 * came from. Windows are made in an in-memory shell, each loads an address, and the resulting
 * sender record is put to a policy built over that same shell. The last case sends real one-way
 * messages through the gate, so the policy is also seen at work in front of a listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppPageUrl } from '../../security/permissions';
import { PageChannels } from '../../shared/channels';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell';
import type { PageSender } from '../platform/types';
import { createPagePolicy, gatedListen } from './pagePolicy';

const APP = '/opt/ittovel/app';
const CHAT_PAGE = `file://${APP}/dist/renderer/chat/index.html`;

let shell: MemoryShell;

/**
 * The policy looks windows up in the shell it is given, so it must be the one the senders were
 * created in. Only addresses under the app folder count as app pages, since the origins list is
 * empty, and port 6060 is the only agent origin with the diagnosis members.
 */
function policyOver(s: MemoryShell) {
  return createPagePolicy({
    windowOf: (sender) => s.windows.fromPageId(sender.pageId),
    isAppPage: (address) => isAppPageUrl(address, { folders: [APP], origins: [] }),
    whitelist: [{ scheme: 'http', host: '127.0.0.1', port: 6060 }],
    platform: 'linux',
    env: {},
  });
}

beforeEach(() => {
  // Refusals are reported through console.warn. The spy keeps them out of the test output and
  // records them for the logging case.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  shell = createMemoryShell({ opener: null });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The record repeats the loaded address, so window and message agree unless a test overrides the
 * url.
 */
async function sender(kind: string | undefined, url: string): Promise<PageSender> {
  const win = shell.windows.create({ kind });
  await win.page.loadURL(url);
  return { pageId: win.page.id, windowId: win.id, url };
}

describe('the kind of a sending page', () => {
  // A declared ChatBox kind holds only while the address is an app page, whereas an Agent window
  // keeps its kind on a local server address. A window with no declared kind is judged by its
  // address alone.
  it.each([
    ['ChatBox', CHAT_PAGE, 'ChatBox'],
    ['ChatBox', 'http://127.0.0.1:41234/chat', 'Unknown'],
    ['ChatBox', 'data:text/html,chat', 'Unknown'],
    ['ChatBox', 'about:blank', 'Unknown'],
    ['Agent', 'http://127.0.0.1:41234/', 'Agent'],
    [undefined, CHAT_PAGE, 'ChatBox'],
    [undefined, 'http://127.0.0.1:41234/chat', 'Unknown'],
  ])('a %s window showing %s is %s', async (kind, url, told) => {
    const policy = policyOver(shell);
    expect(policy.kindOf(await sender(kind, url))).toBe(told);
  });

  it('is taken from the address the message came from, not from what the window shows now', async () => {
    const policy = policyOver(shell);
    const chat = await sender('ChatBox', CHAT_PAGE);
    // The window still shows the chat page here; only the address in the record differs, and that
    // alone turns the answer to a refusal.
    expect(policy.mayUse({ ...chat, url: 'http://127.0.0.1:41234/' }, PageChannels.openImage)).toBe(false);
    expect(policy.mayUse(chat, PageChannels.openImage)).toBe(true);
  });

  it('logs a refusal, except one asked quietly (the queries every loading page is answered)', async () => {
    const policy = policyOver(shell);
    const chat = await sender('ChatBox', CHAT_PAGE);
    // The quiet question has to come first: the spy keeps its calls for the whole test, so a
    // logged refusal before it would break the next expectation.
    expect(policy.mayUse(chat, PageChannels.pageAssets, { quiet: true })).toBe(false);
    expect(console.warn).not.toHaveBeenCalled();
    expect(policy.mayUse(chat, PageChannels.pageAssets)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[PermissionChecker\] Window \d+ \(ChatBox\) refused channel qorv:page:assets$/),
    );
  });

  it('lets an agent page with the diagnosis members open links, and no other agent page', async () => {
    const policy = policyOver(shell);
    expect(policy.mayUse(await sender('Agent', 'http://127.0.0.1:6060/diag'), PageChannels.openExternal)).toBe(true);
    // Both senders are of kind Agent and differ only in port, so the refusal comes from 6061 being
    // absent from the whitelist.
    expect(policy.mayUse(await sender('Agent', 'http://127.0.0.1:6061/'), PageChannels.openExternal)).toBe(false);
  });
});

describe('one-way page messages through the gate', () => {
  it('reach a listener only from senders whose kind sends them', async () => {
    const policy = policyOver(shell);
    const heard: number[] = [];
    const listen = gatedListen((channel, listener) => shell.messaging.on(channel, listener), policy.mayUse);
    // Page id and reply go into one flat list, so a single delivered message leaves two entries.
    const subscription = listen(PageChannels.stopConfirmReply, (from, reply) => void heard.push(from.pageId, reply));
    const chat = await sender('ChatBox', CHAT_PAGE);
    const foreign = await sender('ChatBox', 'http://127.0.0.1:41234/');
    const agent = await sender('Agent', 'http://127.0.0.1:6060/');
    for (const from of [chat, foreign, agent]) shell.asPage(from.pageId).send(PageChannels.stopConfirmReply, 1);
    expect(heard).toEqual([chat.pageId, 1]);
    subscription.dispose();
    // Sent by the page that was heard before, so silence now can only come from the disposed
    // subscription.
    shell.asPage(chat.pageId).send(PageChannels.stopConfirmReply, 2);
    expect(heard).toEqual([chat.pageId, 1]);
  });
});
