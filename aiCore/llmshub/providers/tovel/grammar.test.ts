/*
 * Checks service hours, render choice, tag handling and the small shared helpers of the provider.
 * Most cases inject their environment and clock through setTovelServices and their calendar
 * through setHolidayCalendar, and the file-wide afterEach resets both so that no case affects the
 * next. The last block stubs process variables and imports the grammar module again, because its
 * address constants are read when the module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  agentAddress,
  buildFerrioRenderDecision,
  handleExitTag,
  handleExitTagForHistory,
  handleRejectTag,
  matchExitTag,
  offlineWorkOrderLink,
  possibleTagStart,
} from './grammar';
import { resetTovelServices, setTovelServices } from './services';
import { anySignal, isValidDate, normalizeArchToStandard, shouldAddIsInit } from './shared';
import { chineseDaysCalendar, currentServiceTime, isWithinWorkingHours, setHolidayCalendar } from './workingHours';

afterEach(() => {
  resetTovelServices();
  setHolidayCalendar(undefined);
});

describe('service hours with the Chinese holiday calendar', () => {
  // The rows sit on the edges: a working day opens at 08:00, a weekend or holiday at 09:00, and
  // both close at 22:00, with 21:59 still open. The make-up Saturday follows working-day hours,
  // and '9:0' shows that single digits are accepted.
  it.each([
    ['a working day at 08:00', '2025-01-06', '08:00', true],
    ['a working day at 07:59', '2025-01-06', '07:59:59', false],
    ['a working day at 21:59', '2025-01-06', '21:59', true],
    ['a working day at 22:00', '2025-01-06', '22:00', false],
    ['a weekend at 08:30', '2025-01-11', '08:30', false],
    ['a weekend at 09:00', '2025-01-11', '09:00', true],
    ['a public holiday on a weekday at 08:30', '2024-10-01', '08:30', false],
    ['a public holiday on a weekday at 09:00', '2024-10-01', '9:0', true],
    ['a make-up working Saturday at 08:00', '2024-10-12', '08:00', true],
    ['a holiday at 22:00', '2024-10-01', '22:00', false],
  ])('%s', (_name, date, time, open) => {
    setTovelServices({
      env: { QORV_TEST_CURRENT_DATE: date, QORV_TEST_CURRENT_TIME: time },
      // The injected clock stands at 03:00 local time, outside service hours, so the rows that
      // expect true pass only if the overrides are used.
      now: () => new Date(2020, 5, 1, 3),
    });
    expect(isWithinWorkingHours()).toBe(open);
  });

  it('falls back to Monday to Friday for a year the bundled data does not cover', () => {
    // Confirms the precondition first: the calendar itself throws for this year, so the results
    // below can only come from the weekday fallback.
    expect(() => chineseDaysCalendar.isWorkday('2099-05-01')).toThrow();
    // 2099-05-01 is a Friday: open at 08:00 as a plain weekday, although 1 May is a holiday in covered years.
    setTovelServices({ env: { QORV_TEST_CURRENT_DATE: '2099-05-01', QORV_TEST_CURRENT_TIME: '08:00' } });
    expect(isWithinWorkingHours()).toBe(true);
    // The next day is a Saturday, and weekends open at 09:00, so the same 08:00 is closed.
    setTovelServices({ env: { QORV_TEST_CURRENT_DATE: '2099-05-02', QORV_TEST_CURRENT_TIME: '08:00' } });
    expect(isWithinWorkingHours()).toBe(false);
  });

  // Date and time are judged separately. 30 February and the slashed form are refused, so the
  // clock's date stays while 10:00 applies. '24:00' is refused, so the clock's 03:30:15 stays on
  // the overridden date. An accepted time sets the seconds to 00.
  it.each([
    ['2024-2-30', '10:00', '2020-06-01 10:00:00'],
    ['2024/02/29', '10:00', '2020-06-01 10:00:00'],
    ['2024-2-29', '7:5', '2024-02-29 07:05:00'],
    ['2024-2-29', '24:00', '2024-02-29 03:30:15'],
  ])('applies the test overrides only when valid: %s %s', (date, time, expected) => {
    const { at } = currentServiceTime(
      { QORV_TEST_CURRENT_DATE: date, QORV_TEST_CURRENT_TIME: time },
      new Date(2020, 5, 1, 3, 30, 15),
    );
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local getters because toISOString would convert to UTC and make the result depend
    // on the machine's time zone. getMonth counts from 0, hence the + 1.
    const text = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
    expect(text).toBe(expected);
  });

  it('checks calendar dates, leap years included', () => {
    expect([isValidDate(2024, 2, 29), isValidDate(2023, 2, 29), isValidDate(2024, 13, 1)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('render choice', () => {
  const card = { actionCard: { title: 't', content: 'c', actionList: [] } };
  // A card beats html and leaves the content empty. Blank html is passed over for the next usable
  // one, which keeps its leading space. The origin prefix is case-sensitive, so 'ferrio' is
  // treated like any other origin.
  it.each([
    [
      'Ferrio with html and a card',
      'FERRIO_X',
      [{ text: 'a', metadata: { html: '<b>h</b>', ...card } }],
      { render: 'markdown', content: '' },
    ],
    [
      'Ferrio with html',
      'FERRIO',
      [{ text: 'a' }, { metadata: { html: '  ' } }, { metadata: { html: ' <b>h</b>' } }],
      { render: 'html', content: ' <b>h</b>' },
    ],
    [
      'Ferrio with neither',
      'FERRIO',
      [{ text: 'a' }, { text: '' }, { text: 'b' }],
      { render: 'markdown', content: 'ab' },
    ],
    [
      'another origin with html',
      'TovelServer',
      [{ text: 'a', metadata: { html: '<b>h</b>', ...card } }],
      { render: 'markdown', content: 'a' },
    ],
    [
      'lower-case ferrio',
      'ferrio',
      [{ text: 'a', metadata: { html: '<b>h</b>' } }],
      { render: 'markdown', content: 'a' },
    ],
  ])('%s', (_name, origin, parts, expected) => {
    expect(buildFerrioRenderDecision(origin, parts)).toEqual(expected);
  });
});

describe('hand-over and reject tags', () => {
  // Makes every date a workday, so only the time override decides and the tests do not depend on
  // the day they run.
  const openNow = () =>
    setHolidayCalendar({ isWorkday: () => true, isHoliday: () => false, holidayName: () => undefined });

  it('finds the first, shortest tag in any case and across lines', () => {
    // The second tag must stay out of the result, which a greedy match would swallow.
    expect(matchExitTag('a <Exit>\n 第一 \n</eXiT> b <EXIT>第二</EXIT>')).toBe('第一');
    expect(matchExitTag('<EXIT>未闭合')).toBeUndefined();
  });

  // Each number is an index into the text, and one equal to its length means nothing is held back.
  // In 'a<b <exi' the "<" at 1 begins neither tag, while the one at 4 reads as the start of
  // '<exit>'.
  it.each([
    ['plain text', '好的，请稍候', 6],
    ['the first letters of an opening tag', '好的<EX', 2],
    ['an opening tag in any case, still open', '好<rEjEcT>生活', 1],
    ['a lone "<" at the end', '温度 <', 3],
    ['a "<" that begins no tag, then a tag start', 'a<b <exi', 4],
    ['a closing tag alone', '</exit>', 7],
  ])('keeps back streamed text from where it may begin a tag: %s', (_name, text, at) => {
    expect(possibleTagStart(text)).toBe(at);
  });

  it('hands over in service hours with an agent action; the link marks the history source, the action keeps the address', () => {
    openNow();
    setTovelServices({
      env: {
        QV_AGENT_URL: 'https://agent.example.com/agent?x=1&qorv_agent_source=live',
        QORV_TEST_CURRENT_TIME: '10:00',
      },
    });
    const m = handleExitTag('<EXIT>要人工</EXIT>', 'm1', 'c1', { empId: 'E1' }, '')!;
    expect(m.actions).toEqual([
      {
        type: 'enter_agent',
        url: 'https://agent.example.com/agent?x=1&qorv_agent_source=live',
        name: '人工接入中....',
        isDisplay: false,
      },
    ]);
    // Takes the encoded address out of the markdown link and decodes it once. The address already
    // carried 'live', so the next check shows that the value is replaced, not added a second time.
    const link = decodeURIComponent(/\(agent:\/\/([^)]+)\)/.exec(m.content)![1]);
    expect(new URL(link).searchParams.get('qorv_agent_source')).toBe('history');
    expect(m.meta).toMatchObject({
      messageId: 'm1',
      contextId: 'c1',
      origin: 'TovelServer',
      provider: 'tovel',
      exitContent: '要人工',
    });
  });

  it('offers the offline work order outside service hours', () => {
    openNow();
    // The unusable agent address does no harm here, because the offline answer is returned before
    // that address is read.
    setTovelServices({ env: { QORV_TEST_CURRENT_TIME: '22:00', QV_AGENT_URL: 'not a url' } });
    // An empty tag still counts as a hand-over request, and its content is kept as an empty
    // string.
    const m = handleExitTag('<EXIT></EXIT>', 'm1', 'c1', undefined, 'FERRIO')!;
    expect(m.actions).toBeUndefined();
    expect(m.content).toMatch(
      /^亲，当前客服不在线，请点击此处\[离线工单\]\(https:\/\/.*workOrderPlugIn\?attachmentInfo=&caseSource=IT%20%E6%89%98%E7%BB%B4&/,
    );
    expect(m.meta!.exitContent).toBe('');
  });

  it('fails the in-hours hand-over and the history link when the agent address is not absolute', () => {
    openNow();
    setTovelServices({ env: { QORV_TEST_CURRENT_TIME: '10:00', QV_AGENT_URL: '/agent' } });
    // '/agent' has no scheme or host, so new URL throws while the link is built, on the live path
    // and on the history path alike.
    expect(() => handleExitTag('<EXIT>x</EXIT>', 'm', 'c', undefined, '')).toThrow();
    expect(() => handleExitTagForHistory('<EXIT>x</EXIT>', '/agent')).toThrow();
  });

  // Only the first dash separates category from reason, so '生活-问-午饭' keeps '问-午饭' whole. Spaces
  // around the separator are trimmed.
  it.each([
    ['生活-问-午饭', '问-午饭'],
    ['生活 - 天气 怎样&明天', '天气 怎样&明天'],
  ])('rejects "%s" with the reason encoded', (inner, reason) => {
    const m = handleRejectTag(`<REJECT>${inner}</REJECT>`, 'm', 'c', undefined, 'o')!;
    expect(m.content).toBe(
      `非IT领域问题请咨询[问舟助手](parleo://parleoclient/action/jumprobot?parleoid=${'bot%2Fwenzhou-assistant'}&content=${encodeURIComponent(reason)})`,
    );
    // The metadata keeps the full inner text, category included, while the link carries only the
    // reason.
    expect(m.meta).toMatchObject({ rejectContent: inner, origin: 'o' });
  });

  it('makes no reject answer without a dash', () => {
    expect(handleRejectTag('<Reject>没有分隔</Reject>', 'm', 'c', undefined, '')).toBeUndefined();
  });
});

describe('small shared rules', () => {
  // An upper-case name is recognised, and riscv64, which has no other standard name here, comes
  // back unchanged.
  it.each([
    ['AMD64', 'x86_64'],
    ['arm64', 'aarch64'],
    ['ia32', 'i686'],
    ['riscv64', 'riscv64'],
  ])('architecture %s is %s', (input, output) => expect(normalizeArchToStandard(input)).toBe(output));

  // A stored object without isCompleted counts as unfinished, whereas a missing or unreadable
  // value does not.
  it.each([
    [JSON.stringify({ isCompleted: false }), true],
    [JSON.stringify({ completedModules: [] }), true],
    [JSON.stringify({ isCompleted: true }), false],
    [undefined, false],
    ['{not json', false],
  ])('onboarding state %s adds isInit: %s', (stored, expected) => {
    expect(shouldAddIsInit(() => stored)).toBe(expected);
  });

  it('merges abort signals, keeps the reason, and never fires for none', () => {
    const a = new AbortController();
    const b = new AbortController();
    const merged = anySignal([undefined, a.signal, b.signal]);
    const seen = vi.fn();
    merged.addEventListener('abort', seen);
    // The first abort fixes the reason, so 'later' is ignored and the listener runs once.
    b.abort('why');
    a.abort('later');
    expect([merged.aborted, merged.reason, seen.mock.calls.length]).toEqual([true, 'why', 1]);
    expect(anySignal([undefined]).aborted).toBe(false);
    // A signal that has already aborted fires no further event, so the merge has to look at its
    // state when it is created.
    const done = new AbortController();
    done.abort('early');
    expect(anySignal([done.signal, a.signal]).reason).toBe('early');
  });
});

describe('built-in addresses of the company services', () => {
  // Runs in addition to the file-wide hook. Dropping the module cache keeps the stubbed addresses
  // from reaching a later import.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // The empty environment keeps QV_AGENT_URL from taking over, so the address is built from the
  // page base constant.
  it.each([
    ['the human-service page', () => agentAddress({})],
    ['the offline work order', () => offlineWorkOrderLink()],
  ])('%s defaults to a reserved host name that no one can own', (_name, address) => {
    expect(new URL(address()).hostname).toMatch(/\.(invalid|example)$/);
  });

  it("are replaced by the deployment's settings", async () => {
    vi.stubEnv('QV_AGENT_PAGE_BASE', 'https://help.corp.test/agent');
    vi.stubEnv('QV_WORK_ORDER_BASE', 'https://orders.corp.test/plugin');
    // Without this reset the import would return the module already loaded, with its constants
    // fixed before the stubs were set.
    vi.resetModules();
    const fresh = await import('./grammar');
    expect(fresh.agentAddress({})).toMatch(/^https:\/\/help\.corp\.test\/agent\?quilloAssistantId=&assistantId=/);
    expect(fresh.offlineWorkOrderLink()).toMatch(/^https:\/\/orders\.corp\.test\/plugin\?attachmentInfo=/);
  });
});
