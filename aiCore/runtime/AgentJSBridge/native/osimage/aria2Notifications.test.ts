import { describe, expect, it } from 'vitest';
import { parseNotification } from './aria2Notifications';

const note = (method: string, params: unknown): string => JSON.stringify({ jsonrpc: '2.0', method, params });

describe('the daemon notifications that end a download', () => {
  it.each([
    [
      'a finished download',
      note('aria2.onDownloadComplete', [{ gid: '2089b05ecca3d829' }]),
      { end: 'complete', gid: '2089b05ecca3d829' },
    ],
    ['a finished torrent', note('aria2.onBtDownloadComplete', [{ gid: 'a1' }]), { end: 'complete', gid: 'a1' }],
    ['a failed download', note('aria2.onDownloadError', [{ gid: 'b2' }]), { end: 'error', gid: 'b2' }],
    ['a start', note('aria2.onDownloadStart', [{ gid: 'c3' }]), undefined],
    ['a stop the manager asked for', note('aria2.onDownloadStop', [{ gid: 'c3' }]), undefined],
    ['an answer to a call', JSON.stringify({ jsonrpc: '2.0', id: 1, result: 'OK' }), undefined],
    ['a name of the prototype', note('toString', [{ gid: 'd4' }]), undefined],
    ['no gid', note('aria2.onDownloadComplete', [{}]), undefined],
    ['an empty gid', note('aria2.onDownloadComplete', [{ gid: '' }]), undefined],
    ['a gid that is no text', note('aria2.onDownloadComplete', [{ gid: 7 }]), undefined],
    ['no parameters', note('aria2.onDownloadComplete', null), undefined],
    ['a null parameter', note('aria2.onDownloadComplete', [null]), undefined],
    ['text that is not JSON', 'onDownloadComplete', undefined],
    ['JSON that is no object', 'null', undefined],
  ])('%s', (_case, text, expected) => {
    expect(parseNotification(text)).toEqual(expected);
  });
});
