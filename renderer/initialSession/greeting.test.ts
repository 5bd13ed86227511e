import { describe, expect, it } from 'vitest';
import { expandGreetingTemplate, readGreetingConfig } from './greeting';

const text = (segments: { text: string; className: string }[][]) =>
  segments.map((g) => g.map((s) => (s.className === 'user-name' ? `[${s.text}]` : s.text)).join(''));

describe('greeting templates', () => {
  it.each([
    ['the name, blank falls back to 同学', ['Hello,${nickname}'], { displayName: '  ' }, ['Hello,[同学]']],
    ['a filled name', ['Hello,${nickname}\r\n好'], { displayName: ' 林晓 ' }, ['Hello,[林晓]\n好']],
    ['the count only when above 0', ['诊断了${netWorkErrorCount}次', 'B'], { netWorkErrorCount: 0 }, ['B']],
    ['the count drawn as a name', ['诊断了${netWorkErrorCount}次'], { netWorkErrorCount: 3 }, ['诊断了[3]次']],
    ['an id template waits for the id', ['工号${ittovelWorkNo}', '${tovelId}', 'C'], {}, ['C']],
    ['with the id', ['工号${ittovelWorkNo}'], { tovelId: 'T9' }, ['工号[T9]']],
    ['an unknown key leaves nothing', ['A${other}B', '${other}', ''], {}, ['AB']],
  ])('%s', (_name, templates, values, expected) => {
    expect(text(expandGreetingTemplate(templates, { tovelId: '', netWorkErrorCount: 0, ...values }))).toEqual(expected);
  });

  it('reads titles and the diagnosis count from the configuration answer', () => {
    const answer = {
      success: true,
      data: {
        content: {
          content: { datas: [{ title: 'A' }, { title: '' }, {}, { title: 'B' }], params: { netWorkErrorCount: 2 } },
        },
      },
    };
    expect(readGreetingConfig(answer)).toEqual({ titles: ['A', 'B'], netWorkErrorCount: 2 });
    expect(
      readGreetingConfig({ success: true, data: { hasData: false, content: { content: { datas: [{ title: 'A' }] } } } })
        .titles,
    ).toEqual([]);
    expect(readGreetingConfig({ success: true, data: { decodedData: { success: false } } })).toEqual({
      titles: [],
      netWorkErrorCount: 0,
    });
  });
});
