/*
 * Checks against a real document that the loader adds its script element at most once, with the
 * expected attributes, and refuses addresses outside its rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TRAKLY_SCRIPT_ID, loadTraklyBeacon } from './loadTraklyBeacon';

// The loader does nothing while an element with this id exists, so one left behind would make the
// next test see the wrong script.
afterEach(() => document.getElementById(TRAKLY_SCRIPT_ID)?.remove());

describe('loading the page-analytics script', () => {
  it('adds one asynchronous script element, once', () => {
    loadTraklyBeacon(document, { scriptUrl: 'https://trakly.example/t.js', pid: 'p1' });
    // The repeated call must find the first element by its id and add nothing.
    loadTraklyBeacon(document, { scriptUrl: 'https://trakly.example/t.js', pid: 'p1' });
    const scripts = document.querySelectorAll(`#${TRAKLY_SCRIPT_ID}`);
    expect(scripts).toHaveLength(1);
    const script = scripts[0] as HTMLScriptElement;
    expect(script.async).toBe(true);
    expect(script.src).toBe('https://trakly.example/t.js');
    expect(script.dataset.pid).toBe('p1');
  });

  it.each([
    ['', true],
    ['javascript:alert(1)', true],
    ['data:text/javascript,1', true],
    ['http://trakly.example/t.js', true],
    ['http://127.0.0.1:7001/t.js', false],
  ])('loads nothing from %j (development build: %s)', (scriptUrl, isDevelopment) => {
    // The last row is the loopback address the next test accepts; here the build flag alone makes
    // the difference.
    loadTraklyBeacon(document, { scriptUrl, pid: 'p1' }, isDevelopment);
    expect(document.getElementById(TRAKLY_SCRIPT_ID)).toBeNull();
  });

  it('a development build may load the loopback stand-in', () => {
    loadTraklyBeacon(document, { scriptUrl: 'http://127.0.0.1:7001/t.js', pid: 'p1' }, true);
    expect(document.getElementById(TRAKLY_SCRIPT_ID)).not.toBeNull();
  });
});
