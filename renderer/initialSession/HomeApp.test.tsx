/*
 * Renders the page shell over a fake bridge seeded with the image scene, then pushes a scene
 * message and reads the outcome from the element around the heading.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowMessages } from '../../shared/channels';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { HomeApp } from './HomeApp';

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge?.remove();
});

describe('the home page shell', () => {
  it('opens in the scene the bridge was given and follows a later scene message', () => {
    bridge = installFakeBridge({}, { __INITIAL_SCENE__: 'image' });
    render(<HomeApp />);
    const shell = screen.getByRole('heading', { name: '有什么可以帮你？' }).parentElement!;
    expect(shell.dataset.scene).toBe('image');
    // 'odd' is neither scene name, so the page falls back to 'full'.
    act(() => bridge.push(WindowMessages.homeInitialScene, { scene: 'odd' }));
    expect(shell.dataset.scene).toBe('full');
  });
});
