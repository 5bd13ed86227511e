import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WELCOME_QUESTIONS } from './start/ExistingWorkerApp';

// The default start's scripted conversation: what the pages send the scripted provider while it is
// active must have an answer (anything else is echoed back), typed at the provider's pace.
const table = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '..', 'resources', 'mock', 'conversation.json'), 'utf8'),
) as Record<string, { content?: string }>;
/** The provider waits up to 30 ms before each character. */
const SLOWEST_MS_PER_CHARACTER = 30;

describe('the scripted conversation of the default start', () => {
  it.each(WELCOME_QUESTIONS.map((q) => q.text))('answers the welcome guide’s question "%s"', (question) => {
    expect(table[question]?.content?.trim()).toBeTruthy();
  });

  it('types its long answer in well under a minute, even at the slowest pace', () => {
    const characters = [...(table['长回答']?.content ?? '')].length;
    expect(characters).toBeGreaterThan(500);
    expect(characters * SLOWEST_MS_PER_CHARACTER).toBeLessThan(30_000);
  });
});
