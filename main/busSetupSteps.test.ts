import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUS_REQUEST_CARRIER } from '../shared/channels';
import { Application } from './Application';
import { BUS_SETUP_STEPS } from './busSetupSteps';
import { fakeCommandRunner, type FakeAnswer } from './ITtovel/commandRunner';
import { makeAppFixture, type AppFixture } from './testing/appFixture';

let fx: AppFixture;
let app: Application | undefined;
let home: string | undefined;

afterEach(async () => {
  await app?.destroy();
  app = undefined;
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  fx?.cleanup();
});

/** The application with its own bus set-up on `platform`, started; the home folder is the fixture's folder. */
async function started(platform: NodeJS.Platform, commands: Record<string, FakeAnswer> = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'onboarding-home-'));
  home = folder;
  fx = makeAppFixture({ platform, busSetupSteps: BUS_SETUP_STEPS });
  fx.deps.system = { ...fx.deps.system, platform, runner: fakeCommandRunner(commands), homeDir: () => folder };
  app = new Application(fx.deps);
  fx.shell.app.markReady();
  await app.whenStarted();
  return { home: folder };
}

async function request(kind: string, method: string, params?: unknown): Promise<any> {
  const win = fx.shell.windows.create({ kind });
  await win.page.loadFile(fx.pagePath);
  const reply: any = await fx.shell
    .asPage(win.page.id)
    .invoke(BUS_REQUEST_CARRIER, { v: '1.0.0', id: `r-${method}`, method, params });
  return reply.result ?? reply;
}

describe('the onboarding row of the bus set-up', () => {
  it('serves the start window: the marker in the home folder, the agreement and the in-progress flag', async () => {
    const { home } = await started('linux');
    fs.writeFileSync(path.join(home, 'newworker.txt'), '');
    expect(await request('Start', 'start.checkNewWorkerFile')).toEqual({ ok: true, exists: true });
    expect(await request('Start', 'start.agree.save')).toMatchObject({ ok: true });
    expect(await request('Start', 'onboarding.setInProgress', { inProgress: true })).toEqual({ ok: true });
    expect(fx.deps.identity.getOnboardingInProgress()).toBe(true);
    expect(await request('ChatBox', 'start.deleteNewWorkerFile')).toEqual({ ok: true, deleted: true });
    expect(fs.existsSync(path.join(home, 'newworker.txt'))).toBe(false);
  });

  it('saves the state through the settings the window manager reads for the first window', async () => {
    await started('linux');
    expect(await request('Start', 'onboarding.state.save', { isCompleted: true })).toEqual({ ok: true });
    expect(JSON.parse(fx.settings.get('onboarding_state') as string)).toMatchObject({ isCompleted: true });
  });

  it('on macOS opens the chat app with an argument array and closes the chat window once it has started', async () => {
    await started('darwin', { 'open -a iParleo': '' });
    await app!.windowManager.startApp();
    // Closing is the user's close request, which the window manager answers with its own handshake.
    const close = vi.spyOn(app!.windowManager.chatWindow!, 'close');
    expect(await request('ChatBox', 'onboarding.quillo.open')).toEqual({ ok: true });
    expect(close).toHaveBeenCalledOnce();
  });

  it('on Windows asks the registry with an argument array', async () => {
    await started('win32', {
      'reg query HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run /v ComputerEnrollWizard':
        '    ComputerEnrollWizard    REG_SZ    C:\\enroll.exe',
    });
    expect(await request('Start', 'start.checkNewWorkerFile')).toEqual({ ok: true, exists: true });
  });
});
