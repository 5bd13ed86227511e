/*
 * Checks the weak-GPU detection on faked GPU answers, then the diagnosis built around it: the
 * switch, the cleaned log arguments, the capture names and one whole capture run. The run works on
 * a real temporary folder and an in-memory shell, so file names and pruning are read back from
 * disk. The folder is kept in a variable shared with the clean-up hook, which deletes it after the
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../platform/memoryShell';
import { detectWeakGpuEnv } from '../utils/gpu-env';
import {
  AgentGpuDiagnosis,
  argvForGpuLog,
  captureFileName,
  isAgentGpuDiagnoseEnabled,
  pruneCaptures,
} from './agentGpuDiagnosis';

/**
 * Builds a GPU source from a status table, one device name and optional auxiliary attributes; the
 * vendor and device ids stay fixed, so only the text can decide a case.
 */
const gpu = (status: Record<string, string>, device: string, aux: Record<string, unknown> = {}) => ({
  getGPUFeatureStatus: () => status,
  getGPUInfo: () => ({ gpuDevice: [{ vendorId: 1, deviceId: 2, deviceString: device }], auxAttributes: aux }),
});

describe('weak-GPU detection', () => {
  it.each([
    ['macOS is never weak', 'darwin', gpu({ gpu_compositing: 'disabled_software' }, 'x'), []],
    [
      'software compositing on the basic driver',
      'win32',
      gpu({ gpu_compositing: 'disabled_software', rasterization: 'enabled' }, 'Microsoft Basic Render Driver'),
      ['gpu_compositing=disabled_software', 'gpuDevice=Microsoft Basic Render Driver'],
    ],
    [
      'angle=none without gl=none, and skia NONE',
      'win32',
      gpu({}, 'NVIDIA', { glImplementationParts: ['(gl=egl-angle,angle=none)'], skiaBackendType: 'NONE' }),
      ['glImplementationParts includes angle=none', 'skiaBackendType=None'],
    ],
    [
      'an unreadable GPU state',
      'win32',
      {
        // The status call throws at once while the info call below returns a rejected promise, so
        // both kinds of failure must turn into reasons.
        getGPUFeatureStatus: () => {
          throw new Error('no');
        },
        getGPUInfo: async () => {
          throw new Error('no');
        },
      },
      ['gpuFeatureStatus_unavailable', 'gpuInfo_basic_unavailable'],
    ],
  ] as const)('%s', async (_name, platform, source, reasons) => {
    const result = await detectWeakGpuEnv(platform, source as never);
    expect(result.reasons).toEqual(reasons);
    expect(result.isWeak).toBe(reasons.length > 0);
  });
});

describe('GPU diagnosis', () => {
  it.each([
    [['app'], 'darwin', false],
    [['app', '--agent-gpu-diagnose'], 'darwin', true],
    [['app'], 'win32', true],
    [['app', '--agent-gpu-diagnose', '--no-agent-gpu-diagnose'], 'win32', false],
  ] as const)('switch for %j on %s: %s', (argv, platform, on) => {
    expect(isAgentGpuDiagnoseEnabled(argv, platform)).toBe(on);
  });

  it('cuts launch-link queries from logged arguments and names captures by opacity', () => {
    expect(argvForGpuLog(['app', 'ittovel://open?type=chat&message=密码是123', '--x=y'])).toEqual([
      'app',
      'ittovel://open',
      '--x=y',
    ]);
    expect(captureFileName(1700, 3, 1)).toBe('agentwindow_capture_1700_id3_op1_000.png');
    expect(captureFileName(1700, 3, -1)).toBe('agentwindow_capture_1700_id3_op-1_000.png');
  });

  let dir: string | undefined;
  // Tests that made no folder leave `dir` undefined, and the hook then does nothing.
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it('captures each agent window once and keeps only the newest captures', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gpu-'));
    const folder = path.join(dir, 'diagnostics', 'agentwindow');
    fs.mkdirSync(folder, { recursive: true });
    // Names carry timestamps 1000 to 1024, far below the present time, so the capture taken below
    // is sure to rank as newest.
    for (let i = 0; i < 25; i++) fs.writeFileSync(path.join(folder, captureFileName(1000 + i, 9, 1)), '');
    const shell = createMemoryShell();
    const diag = new AgentGpuDiagnosis({
      platform: 'darwin',
      argv: ['app', '--agent-gpu-diagnose'],
      gpu: shell.app,
      userData: dir,
      whenReady: async () => undefined,
    });
    const win = shell.windows.create({ kind: 'Agent', opacity: 0 });
    await diag.runAgentGpuDiagnoseOnce(win, 'enter.final.landing');
    // The second call for the same window id must add no file.
    await diag.runAgentGpuDiagnoseOnce(win, 'enter.final.landing');
    const files = fs.readdirSync(folder);
    // 25 old files and one new one make 26, of which the six oldest go.
    expect(files).toHaveLength(20);
    expect(files.filter((f) => f.includes(`_id${win.id}_op0_000`))).toHaveLength(1);
    // On macOS the opacity is never forced, so the window stays transparent.
    expect(win.getOpacity()).toBe(0);
    pruneCaptures(folder, 5);
    expect(fs.readdirSync(folder)).toHaveLength(5);
  });
});
