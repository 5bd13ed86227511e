import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeTrackingBody, startPageAnalytics, type PageAnalyticsStandIn } from './pageAnalytics';

let standIn: PageAnalyticsStandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  // Cleared so that a test which starts no server does not close the previous one again.
  standIn = undefined;
});

/** A body as the page's tracking client writes it. */
const body = (config: string, ...records: string[]) => encodeURIComponent(`${config}&msg=${records.join('|')}`);

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs the served script in a window-like context, with the page's queue already holding a body. */
async function loadScript(url: string, queued: unknown[] = []) {
  const res = await fetch(url);
  // A new VM context has no fetch or timers of its own, and the script needs both to post and
  // retry.
  const page: Record<string, unknown> = { fetch, setTimeout, quarnel_queue: queued };
  // The script writes to window.quarnel; pointing window at the context itself makes that show up
  // as page.quarnel.
  page.window = page;
  if (res.ok) vm.runInNewContext(await res.text(), page);
  return { status: res.status, page };
}

describe('the page-analytics stand-in', () => {
  it('works off the queue, takes later records, and decodes each body at the collector', async () => {
    standIn = await startPageAnalytics();
    const first = body('sdk_version=3.3.14&pid=p1', `p1=${encodeURIComponent('Client:ITTovel:LLMMessage')}&c5=ctx`);
    const { page } = await loadScript(standIn.scriptUrl, [
      { action: 'quarnel.record', arguments: ['/brio.1.1', 'EXP', first, 'POST'] },
    ]);
    // The script empties the queue in place with splice, so the array passed in is the one
    // checked.
    expect(page.quarnel_queue).toEqual([]);
    // The value a|b&c is still a%7Cb%26c after the collector's first decode, so splitting on "|"
    // and "&" leaves it whole.
    (page.quarnel as { record: (...a: string[]) => void }).record(
      '/brio.1.1',
      'EXP',
      body('pid=p1', `p1=A&x=${encodeURIComponent('a|b&c')}`, 'p1=B'),
      'POST',
    );
    await until(() => standIn!.received().length === 2);
    expect(standIn.received()).toEqual([
      {
        key: '/brio.1.1',
        kind: 'EXP',
        method: 'POST',
        config: { sdk_version: '3.3.14', pid: 'p1' },
        records: [{ p1: 'Client:ITTovel:LLMMessage', c5: 'ctx' }],
      },
      expect.objectContaining({ records: [{ p1: 'A', x: 'a|b&c' }, { p1: 'B' }] }),
    ]);
  });

  it('answers 404 while the script is missing and holds it back when slow', async () => {
    standIn = await startPageAnalytics();
    standIn.setScript('missing');
    expect((await loadScript(standIn.scriptUrl)).status).toBe(404);
    standIn.setScript('ok', 300);
    const started = Date.now();
    expect((await loadScript(standIn.scriptUrl)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('a failing collector loses nothing that a retry can bring', async () => {
    standIn = await startPageAnalytics();
    standIn.failCollector(2);
    const { page } = await loadScript(standIn.scriptUrl);
    (page.quarnel as { record: (...a: string[]) => void }).record('/brio.1.1', 'EXP', body('pid=p', 'p1=R'), 'POST');
    await until(() => standIn!.received().length === 1);
    // The first post and first retry get 500 and the second retry is accepted: 3 requests, about a
    // second in all, within the 3000 ms wait.
    expect(standIn.http.requestsTo('/collect')).toHaveLength(3);
  });

  it('decodes a body without records', () => {
    // Empty text after "&msg=" must give no records, not one empty record.
    expect(decodeTrackingBody(encodeURIComponent('pid=p&msg='))).toEqual({ config: { pid: 'p' }, records: [] });
  });
});
