/*
 * Runs detectWindowType over rows of start arguments and an address, each with the look it must
 * give. A known argument beats the address, an unknown one falls back to it, and the first of two
 * arguments counts.
 */
import { describe, expect, it } from 'vitest';
import { detectWindowType } from './detectWindowType';

describe('detectWindowType', () => {
  // "/restart" gives start because its path contains "start" and none of chat, agent or initial;
  // "/restart/agent/" contains "agent", so it passes on to the agent check.
  it.each([
    [['--qorv-window-type=INITIAL-SESSION'], 'https://x.example/chat/', 'initialSession'],
    [['--qorv-window-type=InitialSession'], 'https://x.example/', 'initialSession'],
    [['--qorv-window-type=agent'], 'file:///app/chat/index.html', 'agent'],
    [['--qorv-window-type=other'], 'file:///app/start/index.html', 'start'],
    [['--x', '--qorv-window-type=chat', '--qorv-window-type=agent'], 'file:///a/start/index.html', 'chat'],
    [[], 'file:///app/dist/renderer/initialSession/index.html', 'initialSession'],
    [[], 'file:///app/dist/renderer/start/index.html', 'start'],
    [[], 'file:///app/dist/renderer/chat/index.html', 'chat'],
    [[], 'file:///app/dist/renderer/agent/index.html', 'agent'],
    [[], 'http://127.0.0.1:6060/', 'agent'],
    [[], 'http://localhost:6060/page', 'agent'],
    [[], 'http://127.0.0.1:5000/agent-home', 'agent'],
    [[], 'http://localhost:5000/', 'chat'],
    [[], 'https://help.example/restart', 'start'],
    [[], 'https://help.example/restart/agent/', 'agent'],
    [[], 'https://help.example/portal', 'chat'],
    [[], 'not an address', 'chat'],
    [undefined, undefined, 'chat'],
  ])('arguments %j at %s look like %s', (argv, href, kind) => {
    expect(detectWindowType(argv, href)).toBe(kind);
  });
});
