import { describe, expect, it } from 'vitest';
import { PageChannels } from '../shared/channels';
import { formatLogArgs, PageLogWriter, paramsForLog, redactSecrets } from './pageLog';
import { fakeTransport } from './testing/fakeTransport';

describe('page log lines', () => {
  const bytes = new Uint8Array(3 * 1024 * 1024).fill(7);

  it.each([
    ['a byte array', bytes, '[3145728 bytes]'],
    ['a part of a buffer', bytes.subarray(10, 20), '[10 bytes]'],
    ['an ArrayBuffer', new ArrayBuffer(5), '[5 bytes]'],
    ['a DataView', new DataView(new ArrayBuffer(8), 2), '[6 bytes]'],
    ['other typed arrays', new Float64Array(4), '[32 bytes]'],
    ['a record that only claims a size', { byteLength: 4 }, { byteLength: 4 }],
  ])('shows %s by its size', (_name, value, shown) => {
    expect(redactSecrets(value)).toEqual(shown);
  });

  it('writes an upload request as a short line, secrets still hidden', () => {
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: bytes } } } } } } } };
    const line = formatLogArgs([
      '[CommsBus] Sending RPC request: runtime.imageUpload',
      { fileName: 'big.png', arrayBuffer: bytes, qvToken: 'tok-1', deep },
    ]);
    expect(line.length).toBeLessThan(300);
    expect(line).toContain('"arrayBuffer":"[3145728 bytes]"');
    expect(line).toContain('"qvToken":"***"');
    expect(line).not.toContain('tok-1');
    expect(line).toContain('"f":"[…]"');
    expect(paramsForLog({ list: [bytes] }, true)).toEqual({ list: ['[3145728 bytes]'] });
  });

  it('sends the short line on the page log channel', () => {
    const transport = fakeTransport(undefined);
    new PageLogWriter(transport).pageLogger().info('upload', { data: bytes.buffer });
    const [record] = transport.sentOn(PageChannels.log)[0] as [{ message: string }];
    expect(record.message).toBe('upload {"data":"[3145728 bytes]"}');
  });
});
