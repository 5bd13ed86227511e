/*
 * Tests the image file checks and the chat input box in a rendered DOM: the upload switch,
 * sending, and stopping. Text is a controlled prop, so a test changes it by rendering again with
 * another value, and the callbacks under test are spies. The upload switch is a global that must
 * be set before the box is first rendered and is removed after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatInputBox } from './ChatInputBox';
import { validateImageFile } from './imageFiles';

/**
 * The samples hold little more than their leading bytes: the check goes by those, so no decodable
 * picture is needed.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const GIF = new TextEncoder().encode('GIF89a......');
const BMP = new Uint8Array([0x42, 0x4d, ...new Array(20).fill(0)]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0]);

afterEach(() => {
  cleanup();
  // Without the value uploads are on, so a setting left behind would switch them off for later
  // tests.
  delete (globalThis as Record<string, unknown>).__QORV_ENV__;
});

describe('image checks', () => {
  // The third column is the detected content type for an accepted file and the error code for a
  // refused one.
  it.each<[string, File, string | true]>([
    ['a PNG', new File([PNG], 'a.png', { type: 'image/png' }), 'image/png'],
    ['a GIF', new File([GIF], 'a.gif', { type: 'image/gif' }), 'image/gif'],
    ['a BMP', new File([BMP], 'a.bmp', { type: 'image/bmp' }), 'image/bmp'],
    ['a JPEG named .png is uploaded as JPEG', new File([JPEG], 'a.png', { type: 'image/png' }), 'image/jpeg'],
    ['a PNG without MIME type', new File([PNG], 'a.png'), 'invalid_type'],
    ['a HEIC', new File([PNG], 'a.heic', { type: 'image/heic' }), 'invalid_type'],
    ['a text file renamed', new File(['hello'], 'a.png', { type: 'image/png' }), 'invalid_type'],
    ['10 MiB + 1 byte', new File([new Uint8Array(10485761)], 'a.png', { type: 'image/png' }), 'too_large'],
  ])('%s', async (_name, file, expected) => {
    const check = await validateImageFile(file);
    // No case can slip through in the wrong branch: a file accepted by mistake compares its
    // content type with an error code and fails.
    if (check.valid) expect(check.contentType).toBe(expected);
    else expect(check.code).toBe(expected);
  });

  it('gives the size in MiB with one decimal and passes exactly 10 MiB to the type check', async () => {
    const big = await validateImageFile(new File([new Uint8Array(10485761)], 'a.png', { type: 'image/png' }));
    expect(big).toMatchObject({ error: '文件过大，请选择小于 10MB 的图片（当前：10.0MB）' });
    // 10 * 1024 * 1024 = 10485760 bytes of zeros pass the size limit and fail on their type, which
    // shows that the limit itself is still allowed.
    const exact = await validateImageFile(new File([new Uint8Array(10485760)], 'a.png', { type: 'image/png' }));
    expect(exact).toMatchObject({ code: 'invalid_type' });
  });
});

describe('the upload switch', () => {
  function box() {
    const showToast = vi.fn();
    render(<ChatInputBox input="" setInput={() => {}} onSend={() => {}} showToast={showToast} />);
    return showToast;
  }
  const pasteFile = (file: File) =>
    fireEvent.paste(screen.getByRole('textbox'), {
      clipboardData: { items: [{ kind: 'file', getAsFile: () => file }], files: [] },
    });

  it('is on without a value: the upload button shows', () => {
    box();
    expect(screen.queryByLabelText('upload image')).not.toBeNull();
  });

  it('off hides the button and refuses a pasted picture, and a document with its own text', () => {
    (globalThis as Record<string, unknown>).__QORV_ENV__ = { QORV_IMAGE_UPLOAD_ENABLED: '0' };
    const toast = box();
    expect(screen.queryByLabelText('upload image')).toBeNull();
    pasteFile(new File([PNG], 'a.png', { type: 'image/png' }));
    pasteFile(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    // Both refusals happen inside the paste handler before anything is awaited, so the toasts can
    // be compared at once.
    expect(toast.mock.calls).toEqual([
      ['warning', '暂时不支持图片输入'],
      ['warning', '暂时不支持文档输入'],
    ]);
    expect(document.querySelector('.chat-image-preview-item')).toBeNull();
  });

  it('keeps the send button disabled for blank text and sends typed text on Enter', () => {
    const onSend = vi.fn();
    const { rerender } = render(<ChatInputBox input="  " setInput={() => {}} onSend={onSend} showToast={() => {}} />);
    expect((screen.getByLabelText('send') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    rerender(<ChatInputBox input="打印机" setInput={() => {}} onSend={onSend} showToast={() => {}} />);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(onSend).toHaveBeenCalledTimes(1);
    // Streaming blocks Enter although the text could be sent, hence the count stays at 1.
    rerender(<ChatInputBox input="打印机" setInput={() => {}} onSend={onSend} isStreaming showToast={() => {}} />);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('stop')).not.toBeNull();
  });
});

describe('the stop button', () => {
  it('stops and hands the focus back to the input, so typing goes on there', () => {
    const onStop = vi.fn();
    const props = { input: '', setInput: () => {}, onSend: () => {}, onStop, showToast: () => {} };
    const { rerender } = render(<ChatInputBox {...props} isStreaming />);
    const stop = screen.getByLabelText('stop');
    stop.focus();
    fireEvent.click(stop);
    // Rendering without isStreaming removes the focused stop button; had the click not moved the
    // focus, it would be lost with it.
    rerender(<ChatInputBox {...props} />);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
  });
});
