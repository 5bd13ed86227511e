/*
 * Pins the rules that decide how a conversation is shown, by calling small functions with fixed
 * inputs and comparing their results. Most suites are tables whose rows hold a name, the input and
 * the expected value, so a new case is a new row. Markdown rows compare the converter's HTML
 * directly, while the link-text suite also sends it through the sanitizer and a DOM element,
 * because what remains after cleaning is what matters there. The later suites cover component
 * blocks, card detection, the comparison that decides on a redraw, time labels, action rows and
 * agent link targets. No test changes a fixture, so the order of suites and rows does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/ChatMessage';
import { groupActions } from './ActionBar';
import { actionButtonClasses, isPlainActionButton } from './ActionButton';
import {
  isCardMessage,
  isITServiceCard,
  isNetWarningCard,
  isNetworkUnreachableCard,
  isOllamaCard,
  isToolTimeoutCard,
} from './cardPredicates';
import { componentsParser, parseComponentsBlock } from './componentsParser';
import { truncateGraphemes } from './CopyTextComponent';
import { formatMessageTime } from './formatMessageTime';
import { agentTarget } from './MarkdownRenderer';
import {
  boundBlockNesting,
  convertMarkdown,
  isAllowedHref,
  isExternalHref,
  isMultiLineText,
  MAX_BLOCK_NESTING,
  MAX_INLINE_MARKERS,
} from './markdownRules';
import { sameItem, type MessageItemProps } from './MessageItem';
import { createSanitizer } from './sanitizer';

describe('markdown conversion rules', () => {
  // These rows see the converter's output before any sanitizing. Attribute order and class names
  // are part of the patterns, so a harmless reordering in the converter breaks them too.
  it.each([
    ['tildes stay as typed', '~~gone~~ and ~one~', /<p class="paragraph is-singleline">~~gone~~ and ~one~<\/p>/],
    ['indented lines are paragraph text', '    not code', /<p class="paragraph is-singleline">\s*not code<\/p>/],
    ['a fence without info is labelled text', '```\nx\n```', /<span class="code-block-lang">text<\/span>/],
    [
      'code shows tags literally',
      '```html\n<b>x</b>\n```',
      /<code class="language-html">&lt;b&gt;x&lt;\/b&gt;<\/code>/,
    ],
    ['the copy button holds the exact code', '```\na "b" <c>\n```', /data-copy-text="a &quot;b&quot; &lt;c&gt;"/],
    [
      'level-1 heading',
      '# T',
      /<h1 class="md-h1 heading-1 is-singleline"><span class="md-h1__content">T<\/span><\/h1>/,
    ],
    ['level-3 heading', '### T', /<h3 class="heading-3 is-singleline">T<\/h3>/],
    ['inline code', '`a<b`', /<code class="inline-code">a&lt;b<\/code>/],
    [
      'protocol-relative image',
      '![p](//img.example/a.png)',
      /<img src="https:\/\/img.example\/a.png" alt="p" class="markdown-image">/,
    ],
    [
      'refused link becomes #',
      '[x](data:text/html,1)',
      /<a href="#" target="_blank" rel="noopener noreferrer" class="markdown-link">/,
    ],
    ['relative link kept', '[x](../a.html)', /href="..\/a.html"/],
    [
      'bare address becomes a pill',
      'see https://kb.example/a',
      /<a href="https:\/\/kb.example\/a"[^>]*class="markdown-link">/,
    ],
    ['bare e-mail gets mailto', 'mail it@corp.example', /href="mailto:it@corp.example"/],
    ['two sentences in bold are multiline', '**Go. Now.**', /<strong class="text-bold multiline">/],
    [
      'one Chinese sentence in bold is not',
      '**这是一个二十个字的中文句子用来测试加粗样式。**',
      /<strong class="text-bold">/,
    ],
    ['italic', '*x*', /<em class="text-italic">x<\/em>/],
    ['rule', '---', /<hr class="markdown-hr">/],
    ['task boxes are disabled check boxes', '- [ ] a', /<input disabled="" type="checkbox">/],
  ])('%s', (_name, source, expected) => {
    // The patterns are not anchored, so they find their fragment anywhere in the output. Wrappers
    // around it, such as the frame of a code block, are not pinned here.
    expect(convertMarkdown(source)).toMatch(expected);
  });

  it.each([
    ['', false],
    ['#top', true],
    ['/a', true],
    ['./a', true],
    ['../a', true],
    ['https://a.example', true],
    ['HTTP://A.EXAMPLE', true],
    ['mailto:a@b', true],
    ['ittovel://open', true],
    ['agent://x', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,x', false],
    ['vbscript:x', false],
    ['kb.example/page', true],
  ])('isAllowedHref(%j) is %s', (href, allowed) => {
    expect(isAllowedHref(href)).toBe(allowed);
  });

  it.each([
    ['', false],
    ['#a', false],
    ['./a', false],
    ['https://a.example', true],
    ['sentrel://login', true],
    ['javascript:x', false],
  ])('isExternalHref(%j) is %s', (href, external) => {
    // The second argument is the address of the page itself. A file: address is used, so a
    // relative href cannot be mistaken for a web link through its base.
    expect(isExternalHref(href, 'file:///app/chat/index.html')).toBe(external);
  });

  describe('link text, converted and cleaned like the rest of the answer', () => {
    // One sanitizer serves all rows of this suite, so a result that depended on earlier calls
    // would show up as a failing row.
    const sanitizer = createSanitizer();
    // What the pill holds after its two icons.
    const pillText = (source: string) => {
      // The HTML is parsed and written out again by the DOM, so the expected strings are in
      // serialized form: a typed 'a & <b' comes back as 'a &amp; &lt;b'.
      const holder = document.createElement('div');
      holder.innerHTML = sanitizer.markdown(convertMarkdown(source));
      const pill = holder.querySelector('a.markdown-link');
      // Null makes a missing pill fail as a plain mismatch in the row's comparison instead of as a
      // thrown error.
      if (!pill) return null;
      // querySelectorAll returns a static list, so removing icons during the loop skips none of
      // them.
      for (const icon of pill.querySelectorAll('.markdown-link-icon, .markdown-link-icon-hover')) icon.remove();
      // getAttribute returns the href as written. The href property would resolve '/url' against
      // the page address and no longer equal the expected value.
      return { href: pill.getAttribute('href'), inner: pill.innerHTML };
    };

    it.each([
      ['italic', '[*foo* bar](/url)', '/url', '<em class="text-italic">foo</em> bar'],
      [
        'bold',
        '[**粗体**说明](https://kb.example/a)',
        'https://kb.example/a',
        '<strong class="text-bold">粗体</strong>说明',
      ],
      [
        'inline code, shown literally',
        '[运行 `a<b>`](/run)',
        '/run',
        '运行 <code class="inline-code">a&lt;b&gt;</code>',
      ],
      [
        'an image, its address made https',
        '[![logo](//img.example/l.png "标志")](https://a.example)',
        'https://a.example',
        '<img src="https://img.example/l.png" alt="logo" title="标志" class="markdown-image">',
      ],
      [
        'an image with a script address loses it',
        '[![x](javascript:alert(1))](/u)',
        '/u',
        '<img alt="x" class="markdown-image">',
      ],
      [
        'a data image loses its address',
        '[![x](data:image/png;base64,AA)](/u)',
        '/u',
        '<img alt="x" class="markdown-image">',
      ],
      [
        'a refused target keeps its converted text',
        '[*点我*](javascript:alert(1))',
        '#',
        '<em class="text-italic">点我</em>',
      ],
      ['a line break', '[第一行\n第二行](/u)', '/u', '第一行<br>第二行'],
      ['HTML in the text is cleaned', '[<img src=x onerror=alert(1)>点](/u)', '/u', '<img>点'],
      ['markup characters stay text', '[a & <b](/u)', '/u', 'a &amp; &lt;b'],
      [
        'a bare address is not read as emphasis',
        'see https://a.example/_x_/y',
        'https://a.example/_x_/y',
        'https://a.example/_x_/y',
      ],
    ])('%s', (_name, source, href, inner) => {
      // Both halves matter together: a refused target turns into '#', but the text inside the pill
      // keeps its converted markup.
      expect(pillText(source)).toEqual({ href, inner });
    });

    it('leaves a link inside link text as typed around the inner pill', () => {
      const holder = document.createElement('div');
      holder.innerHTML = sanitizer.markdown(convertMarkdown('[a [b](/c) d](/e)'));
      // Links cannot nest in HTML, so the inner one wins. The list must hold '/c' alone, which
      // shows that no anchor was made for '/e'.
      expect([...holder.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['/c']);
      // The icons are still in place here, so this exact text also requires that they add no text
      // of their own.
      expect(holder.textContent?.trim()).toBe('[a b d](/e)');
    });
  });

  // The pattern needs the g flag: without it match returns the first hit alone and the count stops
  // at 1. With no hit it returns null, which counts as 0.
  const count = (html: string, pattern: RegExp) => html.match(pattern)?.length ?? 0;

  // The last column is the first marker past the bound with its backslash. For numbered items the
  // backslash goes before the dot, since a digit cannot be escaped in Markdown.
  it.each([
    ['quotes', '> ', /<blockquote>/g, '\\> '],
    ['bullets', '- ', /<ul>/g, '\\- '],
    ['numbered items', '1. ', /<ol>/g, '1\\. '],
  ])('%s nest only so deep; the rest of the line is text', (_name, marker, opening, escaped) => {
    // All markers stand on one line, so the depth comes from repetition and not from indentation.
    const source = marker.repeat(2_000) + 'x';
    // One escape is enough: once that marker is text, the markers after it no longer start a
    // block. The kept, the escaped and the remaining ones add up to the original 2,000.
    expect(boundBlockNesting(source)).toBe(
      marker.repeat(MAX_BLOCK_NESTING) + escaped + marker.repeat(2_000 - MAX_BLOCK_NESTING - 1) + 'x',
    );
    expect(count(convertMarkdown(source), opening)).toBe(MAX_BLOCK_NESTING);
    // Shallow nesting, rules and fenced code are untouched.
    expect(boundBlockNesting(marker.repeat(MAX_BLOCK_NESTING) + 'x')).toBe(marker.repeat(MAX_BLOCK_NESTING) + 'x');
  });

  // The fourth column is the number of levels that really open. It shrinks as a level gets wider:
  // two spaces reach the full bound, three spaces stop at 22 and a tab at 16.
  it.each([
    ['bullets', (i: number) => `${'  '.repeat(i)}- 第 ${i} 层`, /<ul>/g, MAX_BLOCK_NESTING, '- 第 199 层'],
    ['numbered items', (i: number) => `${'   '.repeat(i)}1. 第 ${i} 层`, /<ol>/g, 22, '1. 第 199 层'],
    ['tab-indented bullets', (i: number) => `${'\t'.repeat(i)}- 第 ${i} 层`, /<ul>/g, 16, '- 第 199 层'],
  ])('%s nested by indentation open no level past the bound', (_name, line, opening, levels, typed) => {
    // Line i is indented by i units, so the first line has none and the last, item 199, has 199 of
    // them.
    const source = Array.from({ length: 200 }, (_, i) => line(i)).join('\n');
    const html = convertMarkdown(source);
    // The count must match exactly, so opening fewer levels than expected fails as well as opening
    // more.
    expect(count(html, opening)).toBe(levels);
    // Checks the table itself: if the bound were lowered below 22 or 16, the fixed numbers would
    // no longer fit it.
    expect(levels).toBeLessThanOrEqual(MAX_BLOCK_NESTING);
    // The deeper lines are text of the deepest item, their markers as typed.
    expect(new DOMParser().parseFromString(html, 'text/html').body.textContent).toContain(typed);
    // A list within the bound is untouched.
    const shallow = Array.from({ length: levels }, (_, i) => line(i)).join('\n');
    // The first lines, as many as there are levels, must come back character for character, so
    // rewriting starts right after the last level that opens.
    expect(boundBlockNesting(shallow)).toBe(shallow);
  });

  it('reads lines indented far past the bound at the width of the deepest item, not their own', () => {
    // Line i starts with 2 * i spaces: the last has 1,998, and all the indentation together is
    // 999,000 characters.
    const source = Array.from({ length: 1_000 }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层`).join('\n');
    const bounded = boundBlockNesting(source).split('\n');
    // A megabyte of indentation read once per level held the page for a quarter of a second.
    expect(Math.max(...bounded.map((l) => l.length))).toBeLessThan(2 * MAX_BLOCK_NESTING + 30);
    // The backslash before the hyphen keeps the line from opening a list. Conversion consumes it,
    // which is why the text checked below has the hyphen without it.
    expect(bounded[999]).toMatch(/^ +\\- 第 999 层$/);
    const text = new DOMParser().parseFromString(convertMarkdown(source), 'text/html').body.textContent ?? '';
    expect(text).toContain('- 第 999 层');
    expect(count(convertMarkdown(source), /<ul>/g)).toBe(MAX_BLOCK_NESTING);
  });

  it('leaves deep markers inside code fences and long rules alone', () => {
    // Two different exceptions in one source: the quote markers are code inside the fence, and a
    // line of spaced hyphens is a horizontal rule, not 100 nested lists. The trim drops the space
    // after the last hyphen.
    const fenced = '```\n' + '> '.repeat(100) + '\n```\n' + '- '.repeat(100).trim();
    expect(boundBlockNesting(fenced)).toBe(fenced);
  });

  // The number in each row is how many markers one unit costs. Bold and code spans need an opening
  // and a closing one and cost 2, while a link or bare address costs 1.
  it.each([
    ['bold', '**a** ', 2, /<strong/g],
    ['code spans', '`a` ', 2, /<code/g],
    ['links', '[a](/p) ', 1, /<a /g],
    ['bare addresses', 'https://a.example ', 1, /<a /g],
  ])('%s up to the limit in one paragraph are kept; past it all stay as typed', (_name, unit, markers, element) => {
    // This has to be a whole number for the rows that cost 2, so the limit must stay even: repeat
    // would drop a fraction, but the comparison below would not.
    const fits = MAX_INLINE_MARKERS / markers;
    const atLimit = unit.repeat(fits);
    expect(count(convertMarkdown(atLimit), element)).toBe(fits);
    // A single unit too many removes the markup of the whole paragraph, not just of the excess, so
    // the expected count falls from the full number to 0.
    const over = convertMarkdown(unit.repeat(fits + 1));
    expect(count(over, element)).toBe(0);
    // Two neighbouring units in their typed form prove that the markers survive as text and are
    // not simply stripped.
    expect(over).toContain(unit + unit);
    // The limit is per paragraph: the same answer split in two keeps its markup.
    expect(count(convertMarkdown(atLimit + '\n\n' + atLimit), element)).toBe(2 * fits);
  });

  it('keeps the text of a bold-italic soup and finishes in linear time', () => {
    // Each unit is 11 characters, so the source has 110,000. The triple asterisk closed by a
    // double one leaves openers without a partner, the costly case for an emphasis parser.
    const source = '***a** _b_ '.repeat(10_000);
    const started = performance.now();
    const html = convertMarkdown(source);
    // The limit is generous on purpose for slow machines. It catches growth with the square of the
    // length, not small slowdowns.
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(html).not.toContain('<strong');
    expect(html).toContain('***a** _b_ ***a** _b_');
  });

  // Length counts from 51 characters on. A full stop counts when something follows it, even
  // without a space, so 'e.g' is multiline while 'One sentence.' is not. The Chinese full stop
  // does not count at all.
  it.each([
    ['a\nb', true],
    ['x'.repeat(51), true],
    ['x'.repeat(50), false],
    ['One. Two.', true],
    ['e.g', true],
    ['One sentence.', false],
    ['中文。中文。', false],
  ])('isMultiLineText(%j) is %s', (text, multi) => {
    expect(isMultiLineText(text)).toBe(multi);
  });
});

describe('component blocks', () => {
  // A valid payload with two entries, reused below so that the rows differ in their surroundings
  // and not in the block.
  const item = '[{"type":"copyText","value":{"visible":true,"data":[{"text":"a"},{"text":"b"}]}}]';
  it.each([
    ['plain text is one part', 'hello', true, ['markdown']],
    ['blank text is no part', '  \n ', true, []],
    ['text, block, text', `a\n<Components>${item}</Components>\nb`, true, ['markdown', 'components', 'markdown']],
    [
      'white space between blocks is no part',
      `<Components>${item}</Components>  <Components>[]</Components>`,
      true,
      ['components', 'components'],
    ],
  ])('%s', (_name, text, done, kinds) => {
    // Comparing the list of kinds also fixes the number of parts, so an extra empty markdown part
    // would fail.
    expect(componentsParser(text, done).map((p) => p.kind)).toEqual(kinds);
  });

  // The done flag picks the fallback for a block that cannot be used. While streaming the typed
  // text passes through unchanged; once done it becomes a json fence. A closed block loses its
  // tags there, but an unclosed one keeps its opening tag.
  it.each([
    [
      'unclosed once done is a fenced block with tags',
      `<Components>${item}`,
      true,
      '```json\n<Components>' + item + '\n```',
    ],
    ['invalid JSON while streaming is raw', '<Components>[{]</Components>', false, '<Components>[{]</Components>'],
    ['invalid JSON once done is the fenced array', '<Components>[{]</Components>', true, '```json\n[{]\n```'],
    [
      'another item type once done is the fenced array',
      '<Components>[{"type":"x"}]</Components>',
      true,
      '```json\n[{"type":"x"}]\n```',
    ],
  ])('%s', (_name, text, done, markdown) => {
    const parts = componentsParser(text, done);
    // Even a failed block yields a markdown part, so its content stays visible to the reader.
    expect(parts).toEqual([{ kind: 'markdown', content: markdown }]);
  });

  it('shows an unclosed block as raw text while streaming, after the text before it', () => {
    // The two pieces of text stay separate parts although both are markdown. Joining them would
    // change the number of parts.
    expect(componentsParser(`x <Components>${item}`, false)).toEqual([
      { kind: 'markdown', content: 'x ' },
      { kind: 'markdown', content: `<Components>${item}` },
    ]);
  });

  it('validates the item rules', () => {
    // No block at all is an error, while an empty array is a valid block with an empty payload.
    expect(parseComponentsBlock('no block')).toEqual({ success: false, error: 'No Components block found' });
    expect(parseComponentsBlock('<Components>[]</Components>')).toEqual({ success: true, payload: [] });
    // The field visible must be a real boolean: the string 'yes' is refused though it is truthy.
    // toMatchObject allows the result to carry more fields than the two named.
    expect(
      parseComponentsBlock('<Components>[{"type":"copyText","value":{"visible":"yes","data":[]}}]</Components>'),
    ).toMatchObject({
      success: false,
      error: 'Invalid Components payload structure',
    });
  });

  // The threshold and the cut differ: 33 clusters stay whole, and from 34 on the first 30 are kept
  // and '...' is added, again 33 in all. The family emoji is one cluster made of 8 UTF-16 units,
  // so cutting by string length would tear it apart.
  it.each([
    ['一'.repeat(33), '一'.repeat(33)],
    ['一'.repeat(34), '一'.repeat(30) + '...'],
    ['👨‍👩‍👧'.repeat(34), '👨‍👩‍👧'.repeat(30) + '...'],
  ])('truncates by grapheme clusters', (text, shown) => {
    expect(truncateGraphemes(text)).toBe(shown);
  });
});

/**
 * By default the message is a card without text. The cast lets rows pass malformed actions, such
 * as an id that is a number, which the types would reject.
 */
const card = (actions: unknown[], content = '', render = 'cards'): ChatMessage => ({
  id: 'c',
  role: 'llm',
  render,
  content,
  isDone: true,
  actions: actions as never,
});

describe('card predicates', () => {
  // The order of the keys is the order in which the predicates are asked, and the key names are
  // the expected values in the table.
  const preds = { isNetWarningCard, isOllamaCard, isToolTimeoutCard, isITServiceCard, isNetworkUnreachableCard };
  // Text next to the card rules out the network warning but not the IT service or unreachable
  // cards. Ids are compared as strings, so the number 100 matches nothing.
  it.each([
    ['network warning', card([{ type: 'update_warning', id: '100' }]), 'isNetWarningCard'],
    ['network warning with text is none', card([{ type: 'update_warning', id: '100' }], 'text'), null],
    ['numeric id is none', card([{ type: 'update_warning', id: 100 }]), null],
    ['local model', card([{ type: 'update_warning', id: '101' }]), 'isOllamaCard'],
    [
      'both 101 markers: local model first',
      card([
        { type: 'call_IT_service', id: '101' },
        { type: 'update_warning', id: '101' },
      ]),
      'isOllamaCard',
    ],
    ['tool time-out', card([{ type: 'update_warning', id: '200' }]), 'isToolTimeoutCard'],
    ['IT service with text', card([{ type: 'call_IT_service', id: '101' }], 'any'), 'isITServiceCard'],
    ['unreachable with text', card([{ type: 'network_unreachable', id: '201' }], 'any'), 'isNetworkUnreachableCard'],
    ['markdown render is none', card([{ type: 'update_warning', id: '100' }], '', 'markdown'), null],
    ['no actions is none', card([]), null],
  ])('%s', (_name, message, first) => {
    // The first match wins. With both 101 markers present isOllamaCard is expected, although the
    // IT service action comes first in the message.
    const hit = Object.entries(preds).find(([, p]) => p(message))?.[0] ?? null;
    expect(hit).toBe(first);
    // isCardMessage has to agree with the single predicates, so a new card kind needs to be known
    // in both places.
    expect(isCardMessage(message)).toBe(first !== null);
  });
});

describe('message item redraws', () => {
  const base: ChatMessage = {
    id: 'a',
    role: 'llm',
    render: 'markdown',
    content: 'x',
    isDone: true,
    meta: { feedback: { agree: false } },
  };
  // The cast hides props that are left out here. sameItem must cope with their absence.
  const props = (message: ChatMessage, extra: Partial<MessageItemProps> = {}) =>
    ({ message, isStreaming: false, currentProvider: 'tovel', ...extra }) as MessageItemProps;
  // True means the drawn item can stay, false asks for a redraw. In meta, feedback, canceled and
  // failed count, while a new timestamp is ignored. New images alone are ignored too, so they show
  // up with the next change that does count.
  it.each([
    ['nothing changed', base, {}, true],
    ['content grew', { ...base, content: 'xy' }, {}, false],
    ['finished', { ...base, isDone: false }, {}, false],
    ['other meta field', { ...base, meta: { ...base.meta, timestamp: 5 } }, {}, true],
    ['feedback', { ...base, meta: { feedback: { agree: true } } }, {}, false],
    ['canceled', { ...base, meta: { ...base.meta, canceled: true } }, {}, false],
    ['failed', { ...base, meta: { ...base.meta, failed: true } }, {}, false],
    ['steps', { ...base, mcpcontent: [{ step: 's' }] }, {}, false],
    ['actions', { ...base, actions: [{ id: '1' }] }, {}, false],
    ['images alone', { ...base, images: [{ url: 'u' }] }, {}, true],
    ['provider of done messages', base, { currentProvider: 'ollama' }, true],
    ['at-bottom flag', base, { isAtBottom: true }, true],
    ['agent mode', base, { isAgentMode: true }, false],
  ])('%s: same = %s', (_name, next, extra, same) => {
    // The earlier props are the plain base in every row, so the next message or the extra props
    // are the one difference.
    expect(sameItem(props(base), props(next as ChatMessage, extra))).toBe(same);
  });

  it('redraws a streaming message when the provider changes', () => {
    // Both sides are unfinished here. The same provider change is ignored in the table above,
    // where the message is done.
    const live = { ...base, isDone: false };
    expect(sameItem(props(live), props(live, { currentProvider: 'ollama' }))).toBe(false);
  });
});

describe('message times', () => {
  // Months count from 0, so this is noon on 5 March 2024. It and the rows are built from local
  // parts, which keeps the expected texts the same in any time zone.
  const now = new Date(2024, 2, 5, 12, 0);
  // A string of milliseconds works like a number. 8.64e16 is finite but ten times past the largest
  // time a Date can hold, so it takes a different path from NaN to the same empty text.
  it.each([
    [new Date(2024, 2, 5, 9, 7).getTime(), '09:07'],
    [String(new Date(2024, 1, 1, 18, 30).getTime()), '2月1日 18:30'],
    [new Date(2023, 11, 31, 23, 59).getTime(), '2023年12月31日 23:59'],
    ['abc', ''],
    [undefined, ''],
    [Number.NaN, ''],
    [8.64e16, ''],
  ])('%s gives %j', (value, text) => {
    expect(formatMessageTime(value as never, now)).toBe(text);
  });
});

describe('action grouping and buttons', () => {
  // The extra fields are spread last and can replace the type, which the hidden kinds below rely
  // on.
  const a = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'openUrl', label: id, ...extra });
  // Rows follow the order JavaScript gives object keys: integer-like names first, then the others
  // by first appearance. That is why '2' precedes 'x' although it was added later. Actions without
  // a groupId land in 'default'.
  it.each([
    [
      'hidden kinds leave nothing',
      [a('x', { type: 'agent' }), a('y', { type: 'actionCard' }), a('z', { isDisplay: false })],
      {},
      [],
    ],
    [
      'b, a, b give rows b then a',
      [a('1', { groupId: 'b' }), a('2', { groupId: 'a' }), a('3', { groupId: 'b' })],
      {},
      [
        ['b', ['1', '3']],
        ['a', ['2']],
      ],
    ],
    [
      'numeric groups come first',
      [a('1', { groupId: 'x' }), a('2', { groupId: '2' })],
      {},
      [
        ['2', ['2']],
        ['x', ['1']],
      ],
    ],
    [
      'history hides sendMessage only',
      [a('1', { type: 'sendMessage' }), a('2')],
      { isHistory: true },
      [['default', ['2']]],
    ],
  ])('%s', (_name, actions, meta, rows) => {
    // Reducing the result to group names and ids makes the comparison cover order and membership,
    // not the action objects.
    expect(groupActions(actions, { meta }).map(([g, list]) => [g, list.map((x) => x.id)])).toEqual(rows);
  });

  // The order of the classes is part of the expectation. An openUrl action with the primary
  // variant is the one row that is not plain; adding the primaryLink action type to its telemetry
  // makes it plain and gives it the send-primary look.
  it.each([
    [
      { id: 'activate-mswindows', type: 'invokeChannel' },
      ['action-button', 'action-button--default', 'action-button--approve-tools', 'action-button--activate'],
      true,
    ],
    [{ id: 's', type: 'sendMessage', variant: 'ghost' }, ['action-button', 'action-button--ghost'], true],
    [
      { id: 's', type: 'sendMessage', variant: 'primary', disabled: true },
      ['action-button', 'action-button--primary', 'action-button--send-primary', 'action-button--disabled'],
      true,
    ],
    [{ id: 'o', type: 'openUrl', variant: 'primary' }, ['action-button', 'action-button--primary'], false],
    [
      { id: 'o', type: 'openUrl', variant: 'primary', telemetry: { props: { actionType: 'primaryLink' } } },
      ['action-button', 'action-button--primary', 'action-button--send-primary', 'action-button--primary-link'],
      true,
    ],
  ])('classes of %j', (action, classes, plain) => {
    expect(actionButtonClasses(action)).toEqual(classes);
    expect(isPlainActionButton(action)).toBe(plain);
  });
});

describe('agent link targets', () => {
  // The prefix matches in any case, and the rest may be percent-encoded or typed plainly.
  // '%E0%A4%A' ends in the middle of an escape and cannot be decoded, so the result is null and
  // not an exception. Targets with a javascript: or file: scheme are null as well.
  it.each([
    ['agent://' + encodeURIComponent('https://help.example/t?id=1'), 'https://help.example/t?id=1'],
    ['AGENT://https://help.example/', 'https://help.example/'],
    ['agent://%E0%A4%A', null],
    ['agent://javascript:alert(1)', null],
    ['agent://file:///etc/passwd', null],
  ])('%s opens %s', (href, target) => {
    expect(agentTarget(href)).toBe(target);
  });
});
