/*
 * Judges from the platform's GPU reports whether drawing falls back to software, and returns the
 * verdict with its reasons and a reduced snapshot. Each sign found adds a reason, and a single one
 * is enough for the verdict. A report that cannot be obtained counts as a sign as well. Platforms
 * other than Windows are answered without asking the GPU source.
 */
import type { GpuFeatureStatus, GpuInfo } from '../platform/app';
import { errorMessage } from '../../shared/errors';

export interface WeakGpuResult {
  isWeak: boolean;
  /**
   * Not empty does not imply weak: a detection that failed as a whole has a reason here too.
   */
  reasons: string[];
  snapshot: Record<string, unknown>;
}

/** The platform's GPU state, as far as the check needs it. */
export interface GpuSource {
  getGPUFeatureStatus(): GpuFeatureStatus;
  getGPUInfo(): GpuInfo | Promise<GpuInfo>;
}

/**
 * Kept in the snapshot, where a key the platform did not report appears as undefined. The verdict
 * reads just the first two.
 */
const STATUS_KEYS = ['gpu_compositing', 'rasterization', 'opengl', 'metal', 'vulkan', 'video_decode', 'video_encode'];

function reduceStatus(status: unknown): unknown {
  // After a failed status query this passes the undefined on.
  if (!status || typeof status !== 'object') return status;
  const record = status as Record<string, unknown>;
  return Object.fromEntries(STATUS_KEYS.map((k) => [k, record[k]]));
}

function reduceBasic(basic: GpuInfo | undefined): unknown {
  // Runs after the reasons are complete; anything thrown while picking fields becomes a note, and
  // the verdict survives.
  try {
    if (!basic) return undefined;
    const aux = (basic.auxAttributes ?? {}) as Record<string, unknown>;
    return {
      gpuDevice: Array.isArray(basic.gpuDevice)
        ? basic.gpuDevice.map((d) => {
            const dev = d as Record<string, unknown>;
            return {
              vendorId: dev.vendorId,
              deviceId: dev.deviceId,
              deviceString: dev.deviceString,
              driverVendor: dev.driverVendor,
              driverVersion: dev.driverVersion,
            };
          })
        : undefined,
      auxAttributes: {
        glImplementation: aux.glImplementation,
        glImplementationParts: aux.glImplementationParts,
        angleImplementation: aux.angleImplementation,
        skiaBackendType: aux.skiaBackendType,
      },
    };
  } catch {
    return { note: 'basic snapshot failed' };
  }
}

const partsInclude = (parts: unknown, needle: string): boolean => {
  // Accepts a list or a single string: `(gl=none,angle=none)` matches both needles used below. Any
  // other type counts as no parts. Just the part is lowered, so the needle must be lower case
  // already.
  const list = Array.isArray(parts) ? parts : typeof parts === 'string' ? [parts] : [];
  return list.some((p) => typeof p === 'string' && p.toLowerCase().includes(needle));
};

/** Whether the page compositor runs in software (Windows only): a transparent, fading window may stay invisible. */
export async function detectWeakGpuEnv(platform: NodeJS.Platform, gpu: GpuSource): Promise<WeakGpuResult> {
  if (platform !== 'win32') return { isWeak: false, reasons: [], snapshot: { platform } };
  const reasons: string[] = [];
  let status: GpuFeatureStatus | undefined;
  let basic: GpuInfo | undefined;
  // The two queries have separate try blocks, so when one fails the findings of the other still
  // count.
  try {
    status = gpu.getGPUFeatureStatus();
  } catch {
    reasons.push('gpuFeatureStatus_unavailable');
  }
  try {
    // Awaiting works for both a plain value and a promise, and brings a rejection into the catch
    // below.
    basic = await gpu.getGPUInfo();
  } catch {
    reasons.push('gpuInfo_basic_unavailable');
  }
  if (status?.gpu_compositing === 'disabled_software') reasons.push('gpu_compositing=disabled_software');
  if (status?.rasterization === 'disabled_software') reasons.push('rasterization=disabled_software');
  // Without a report the chain yields undefined, which adds no second reason to the one already
  // recorded.
  if (basic?.gpuDevice?.some((d) => (d.deviceString ?? '').toLowerCase().includes('microsoft basic render driver'))) {
    reasons.push('gpuDevice=Microsoft Basic Render Driver');
  }
  const aux = (basic?.auxAttributes ?? {}) as Record<string, unknown>;
  if (partsInclude(aux.glImplementationParts, 'gl=none')) reasons.push('glImplementationParts includes gl=none');
  if (partsInclude(aux.glImplementationParts, 'angle=none')) reasons.push('glImplementationParts includes angle=none');
  if (typeof aux.skiaBackendType === 'string' && aux.skiaBackendType.toLowerCase() === 'none') {
    reasons.push('skiaBackendType=None');
  }
  return {
    isWeak: reasons.length > 0,
    reasons,
    snapshot: { platform, status: reduceStatus(status), basic: reduceBasic(basic) },
  };
}

/** A failed detection as a whole counts as not weak. */
export function failedGpuDetection(error: unknown): WeakGpuResult {
  return { isWeak: false, reasons: ['detectWeakGpuEnv_failed'], snapshot: { error: errorMessage(error) } };
}
