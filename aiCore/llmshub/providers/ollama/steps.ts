/** Step entries and the `<step>` tags the model names its analysis steps with; pure functions. */

export interface StepEntry {
  thinkContent: string;
  step: string;
  stepResult: 'pending' | 'yes' | 'no' | string;
}

const STEP_ELEMENT = /<step>[\s\S]*?<\/step>/;
const STEP_ELEMENTS = /<step>[\s\S]*?<\/step>/g;
export const PROCESSING_TEXT = '正在处理...';

export function removeStepElements(text: string): string {
  return text.replace(STEP_ELEMENTS, '');
}

/** What a progress snapshot shows of the answer text so far. */
export function shownContent(buffer: string): string {
  if (buffer.length > 6 && !buffer.includes('<step>')) return buffer.trim();
  if (buffer.includes('</step>')) return removeStepElements(buffer).trim();
  return '';
}

/** Copies of the entries as a snapshot carries them. */
export function copySteps(steps: StepEntry[]): StepEntry[] {
  return steps.map((s) => ({ thinkContent: s.thinkContent, step: s.step, stepResult: s.stepResult }));
}

/** Thinking joins the last unnamed pending entry, or opens a new one. */
export function applyThinking(steps: StepEntry[], thinking: string): void {
  const last = steps[steps.length - 1];
  if (last && last.stepResult === 'pending' && !last.step) last.thinkContent = thinking;
  else steps.push({ thinkContent: thinking, step: '', stepResult: 'pending' });
}

/** Marks the last pending entry; answers whether there was one. */
export function markLastPending(steps: StepEntry[], result: 'yes' | 'no'): boolean {
  for (let i = steps.length - 1; i >= 0; i--) {
    if (steps[i].stepResult === 'pending') {
      steps[i].stepResult = result;
      return true;
    }
  }
  return false;
}

/**
 * Takes step names out of streamed answer text, at most one complete tag pair per piece of text.
 * `fallbackThinking` decides the thinking an entry named before any thinking shows.
 */
export class StepTagExtractor {
  buffer = '';
  inTag = false;
  lastName = '';

  constructor(private readonly fallbackThinking: string | undefined) {}

  push(text: string, steps: StepEntry[], thinking: string): void {
    this.buffer += text;
    if (this.buffer.includes('<step>') && !this.inTag) this.inTag = true;
    if (!this.inTag || !this.buffer.includes('</step>')) return;
    const match = STEP_ELEMENT.exec(this.buffer);
    if (!match) return;
    const name = match[0].slice('<step>'.length, -'</step>'.length).trim();
    if (name && name !== this.lastName) {
      this.lastName = name;
      const last = steps[steps.length - 1];
      const fallback = this.fallbackThinking ?? '';
      if (last && last.stepResult === 'pending' && !last.step) {
        last.step = name;
        last.thinkContent = thinking || last.thinkContent || fallback;
      } else {
        steps.push({ thinkContent: thinking || fallback, step: name, stepResult: 'pending' });
      }
    }
    this.buffer = this.buffer.slice(0, match.index) + this.buffer.slice(match.index + match[0].length);
    this.inTag = false;
  }
}
