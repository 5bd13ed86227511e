/*
 * Checks that the wrapped toast calls reach the underlying api as one configuration object
 * carrying the right icon. The same mocks serve both tests and their calls add up, so the
 * configuration assertions read the latest call.
 */
import { isValidElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createIconMessage } from './iconMessage';

/**
 * A default icon arrives as an img element, so its src is compared; a caller's own icon comes back
 * as it was passed.
 */
const iconOf = (config: any) =>
  isValidElement(config.icon) ? (config.icon.props as { src: string }).src : config.icon;

describe('toasts with the application icons', () => {
  const api = { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn(), destroy: vi.fn() };
  const message = createIconMessage(api as never);

  it.each([
    ['warning', '../assets/MessageWarning.svg'],
    ['error', '../assets/MessageError.svg'],
    ['success', '../assets/MessageInfo.svg'],
  ] as const)('%s with a plain text gets its icon', (kind, icon) => {
    const onClose = () => undefined;
    void message[kind]('稍后再试', 3, onClose);
    const config = api[kind].mock.calls.at(-1)![0];
    expect([config.content, config.duration, config.onClose, iconOf(config)]).toEqual(['稍后再试', 3, onClose, icon]);
  });

  it('keeps a configuration’s own icon, and takes a key-only record as a configuration', () => {
    void message.warning({ content: 'x', icon: 'own' });
    expect(api.warning.mock.calls.at(-1)![0].icon).toBe('own');
    void message.info({ key: 'k' } as never);
    expect(api.info.mock.calls.at(-1)![0]).toMatchObject({ key: 'k' });
    void message.destroy();
    expect(api.destroy).toHaveBeenCalled();
  });
});
