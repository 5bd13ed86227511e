/** A run of greeting text: literal text, or a filled placeholder drawn as a name. */
export interface GreetingSegment {
  text: string;
  className: 'hello-text' | 'user-name';
}

export const BUILTIN_GREETING_CONFIG = {
  code: 'homeGalleryText',
  version: '1.0',
  deviceType: '',
  content: { content: { datas: [{ title: 'Hello,${nickname}\n有什么咨询我的问题？' }] } },
} as const;

export const BUILTIN_GREETING_TEMPLATES: readonly string[] = BUILTIN_GREETING_CONFIG.content.content.datas.map(
  (d) => d.title,
);

export interface GreetingValues {
  displayName?: string;
  tovelId: string;
  netWorkErrorCount: number;
}

const NEEDS_ID = ['${ittovelWorkNo}', '${tovelId}'];

export const needsTovelId = (template: string): boolean => NEEDS_ID.some((p) => template.includes(p));

function placeholderValues(v: GreetingValues): Record<string, string> {
  const name = (v.displayName ?? '').trim();
  return {
    nickname: name || '同学',
    ittovelWorkNo: v.tovelId,
    tovelId: v.tovelId,
    netWorkErrorCount: String(v.netWorkErrorCount),
  };
}

/** Expands each template into segments, dropping those whose placeholders have nothing to show. */
export function expandGreetingTemplate(templates: readonly string[], v: GreetingValues): GreetingSegment[][] {
  const values = placeholderValues(v);
  const out: GreetingSegment[][] = [];
  for (const template of templates) {
    if (!template) continue;
    if (template.includes('${netWorkErrorCount}') && v.netWorkErrorCount === 0) continue;
    if (needsTovelId(template) && !v.tovelId) continue;
    const segments: GreetingSegment[] = [];
    const push = (text: string, className: GreetingSegment['className']) => {
      const t = text.replace(/\r\n/g, '\n');
      if (t) segments.push({ text: t, className });
    };
    const pattern = /\$\{([^}]*)\}/g;
    let last = 0;
    for (let m = pattern.exec(template); m; m = pattern.exec(template)) {
      push(template.slice(last, m.index), 'hello-text');
      const value = Object.prototype.hasOwnProperty.call(values, m[1]) ? values[m[1]] : '';
      if (value) push(value, 'user-name');
      last = m.index + m[0].length;
    }
    push(template.slice(last), 'hello-text');
    if (segments.length > 0) out.push(segments);
  }
  return out;
}

/** The remote greeting titles and the network-diagnosis count of a `homeGalleryText` answer. */
export function readGreetingConfig(answer: unknown): { titles: string[]; netWorkErrorCount: number } {
  const a = answer as any;
  let titles: string[] = [];
  const record = a?.data ?? a;
  const decoded = record?.decodedData;
  if (record?.hasData !== false && decoded?.success !== false) {
    const payload = decoded?.content ?? record?.content;
    const inner = payload?.content ?? decoded?.content?.content ?? record?.content?.content;
    const datas = inner?.datas;
    if (Array.isArray(datas)) {
      titles = datas.map((d: any) => d?.title).filter((t: unknown): t is string => typeof t === 'string' && t !== '');
    }
  }
  let netWorkErrorCount = 0;
  try {
    const n = a?.data?.content?.content?.params?.netWorkErrorCount;
    if (typeof n === 'number' && n > 0) netWorkErrorCount = n;
  } catch {
    netWorkErrorCount = 0;
  }
  return { titles, netWorkErrorCount };
}
