import { afterEach, describe, expect, it } from 'vitest';
import { TRAKLY_SCRIPT_ID, loadTraklyBeacon } from './loadTraklyBeacon';

afterEach(() => document.getElementById(TRAKLY_SCRIPT_ID)?.remove());

describe('loading the page-analytics script', () => {
  it('adds one asynchronous script element, once', () => {
    loadTraklyBeacon(document, { scriptUrl: 'https://trakly.example/t.js', pid: 'p1' });
    loadTraklyBeacon(document, { scriptUrl: 'https://trakly.example/t.js', pid: 'p1' });
    const scripts = document.querySelectorAll(`#${TRAKLY_SCRIPT_ID}`);
    expect(scripts).toHaveLength(1);
    const script = scripts[0] as HTMLScriptElement;
    expect(script.async).toBe(true);
    expect(script.src).toBe('https://trakly.example/t.js');
    expect(script.dataset.pid).toBe('p1');
  });

  it.each([[''], ['javascript:alert(1)'], ['data:text/javascript,1']])('loads nothing from %j', (scriptUrl) => {
    loadTraklyBeacon(document, { scriptUrl, pid: 'p1' });
    expect(document.getElementById(TRAKLY_SCRIPT_ID)).toBeNull();
  });
});
