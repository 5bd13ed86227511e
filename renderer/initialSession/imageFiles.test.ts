/*
 * Runs one upload against a fake bus that records the parameters it is sent, then checks both the
 * merged answer and that the file's bytes arrive unchanged as a Uint8Array.
 */
import { describe, expect, it } from 'vitest';
import type { PageBusClient } from '../common/pageGlobals';
import { uploadImage } from './imageFiles';

describe('a home upload', () => {
  it('sends the picture as a byte array, the only form main takes', async () => {
    const sent: unknown[] = [];
    const bus = {
      request: async (_method: string, params: { imageId: string }) => {
        sent.push(params);
        return { imageId: params.imageId, success: true, fileId: 'f1' };
      },
      subscribe: () => () => {},
    } as unknown as PageBusClient;
    // jsdom's File cannot read itself; the page's browser can.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const file = {
      name: 'a.png',
      size: 4,
      type: 'image/png',
      // This yields an ArrayBuffer, so the Uint8Array seen below can only come from the conversion
      // in uploadImage.
      arrayBuffer: async () => bytes.buffer,
    } as unknown as File;

    const answer = await uploadImage(bus, { imageId: 'img-1', file });

    expect(answer).toMatchObject({ imageId: 'img-1', success: true, fileId: 'f1' });
    const { buffer } = sent[0] as { buffer: unknown };
    expect(buffer).toBeInstanceOf(Uint8Array);
    expect(Array.from(buffer as Uint8Array)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
