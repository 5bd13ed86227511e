import fsp from 'node:fs/promises';
import os from 'node:os';
import { vi } from 'vitest';

/**
 * A disk with `free` bytes left, at the file-handle writes of this process: a write that does not
 * fit writes what fits and the next one fails with ENOSPC, as a full file system does.
 */
export async function injectFullDisk() {
  const probe = await fsp.open(os.devNull, 'r');
  const proto = Object.getPrototypeOf(probe) as { write: (...args: any[]) => Promise<{ bytesWritten: number }> };
  await probe.close();
  const original = proto.write;
  const disk = { free: Infinity };
  const spy = vi.spyOn(proto, 'write').mockImplementation(async function (
    this: unknown,
    buffer: Buffer,
    offset = 0,
    length?: number,
  ) {
    const wanted = length ?? buffer.length - offset;
    if (disk.free <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const n = Math.min(wanted, disk.free);
    disk.free -= n;
    return original.call(this, buffer, offset, n);
  });
  return { disk, restore: () => spy.mockRestore() };
}
