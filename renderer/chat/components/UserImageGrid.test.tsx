/*
 * Checks which address or bytes a user's picture is shown and previewed from. Each test renders
 * the grid through setup, whose fake bus and shell record what they are asked, then fires events
 * on the image and waits for the recorded effect. The cases cover the cached copy with its
 * fallback, addresses that can or cannot be opened, and pictures attached as files.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatServicesProvider, DEFAULT_SETTINGS, type ChatServices } from '../services';
import type { ChatImage } from '../store/ChatMessage';
import { createChatStores } from '../store/chatStores';
import { createSanitizer } from './sanitizer';
import { UserImageGrid } from './UserImageGrid';

// Unmounts each test's tree; otherwise a lookup by an alt text that several tests use would find
// more than one picture.
afterEach(cleanup);

const CACHED = 'file:///home/u/.config/ittovel/images_cache/images/0f8c2a4e-1111-4222-8333-444455556666.png';
const REMOTE = 'https://files.example/api/file?fileId=f1';

/**
 * By default the image cache answers with a miss; a test that needs a cached copy passes its own
 * resolver.
 */
function setup(resolve: (fileId: string) => unknown = () => ({ hit: false })) {
  const toasts: string[] = [];
  const requests: Array<{ method: string; params: any }> = [];
  const opened: string[] = [];
  const bus = {
    request: async (method: string, params: any) => {
      requests.push({ method, params });
      if (method === 'imageCache.resolveByFileId') return resolve(params.fileId);
      return { ok: true };
    },
  };
  const services: Partial<ChatServices> = {
    bus: bus as never,
    shell: { openImageInSystemViewer: async (url) => (opened.push(url), { ok: true }) },
    stores: createChatStores(),
    sanitizer: createSanitizer(),
    tracker: { sendEvent: () => undefined },
    showToast: (kind, text) => void toasts.push(`${kind}:${text}`),
    settings: DEFAULT_SETTINGS,
  };
  const show = (images: ChatImage[]) =>
    render(
      <App>
        <ChatServicesProvider value={services}>
          <UserImageGrid images={images} />
        </ChatServicesProvider>
      </App>,
    );
  return { toasts, requests, opened, show };
}

describe('user images in the conversation', () => {
  it('shows the cached copy of an uploaded picture, and falls back to the backend address when it fails to load', async () => {
    const t = setup((fileId) => (fileId === 'f1' ? { hit: true, fileUrl: CACHED } : { hit: false }));
    t.show([{ id: 'a', fileId: 'f1', url: REMOTE, fileUrl: REMOTE, alt: '截图' }]);
    const img = screen.getByAltText('截图') as HTMLImageElement;
    // The cached address has to be in place before the error is fired, since the fallback under
    // test starts from it.
    await waitFor(() => expect(img.getAttribute('src')).toBe(CACHED));
    fireEvent.error(img);
    await waitFor(() => expect(img.getAttribute('src')).toBe(REMOTE));
  });

  // Each case gives a name, the image's addresses, the address expected to be opened (or
  // undefined) and the expected toasts.
  it.each([
    ['a web address', { url: REMOTE }, REMOTE, []],
    // History pictures are shown from the cache; the preview downloads the backend's copy.
    ['a cached history picture', { url: CACHED, fileUrl: REMOTE }, REMOTE, []],
    ['a local copy without a web address', { url: CACHED }, undefined, ['warning:该图片无法在系统查看器中打开']],
  ] as const)('double-clicking %s opens what a preview can download', async (_name, image, opened, toasts) => {
    const t = setup();
    t.show([{ id: 'a', fileId: 'f9', alt: '图', ...image }]);
    fireEvent.doubleClick(screen.getByAltText('图'));
    // Opening is asynchronous, so this waits for a single outcome of either kind; the checks after
    // it tell which one came.
    await waitFor(() => expect(t.opened.length + t.toasts.length).toBe(1));
    expect(t.opened).toEqual(opened ? [opened] : []);
    expect(t.toasts).toEqual(toasts);
  });

  it('previews a picture attached in this window from its bytes, with a type', async () => {
    const t = setup();
    // jsdom's files cannot read their bytes; the grid needs only these two.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const file = { type: '', arrayBuffer: async () => bytes.buffer } as unknown as File;
    t.show([{ id: 'a', url: 'blob:x', file, alt: '图' }]);
    fireEvent.doubleClick(screen.getByAltText('图'));
    await waitFor(() => expect(t.requests.map((r) => r.method)).toContain('app.shell.openImageFromArrayBuffer'));
    const sent = t.requests.find((r) => r.method === 'app.shell.openImageFromArrayBuffer')!.params;
    // The file's empty type is replaced by image/jpeg, and all four bytes arrive.
    expect([sent.mimeType, new Uint8Array(sent.arrayBuffer).length]).toEqual(['image/jpeg', 4]);
    // A picture with a file is sent as bytes, so the viewer that takes addresses stays unused.
    expect(t.opened).toEqual([]);
  });
});
