/*
 * Checks how the menu picks its locale, looks up a dotted key and keeps its two tables alike.
 * Locale queries and environments are passed in as arguments, so the results do not depend on the
 * machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSystemLocale, getTranslations, t } from './menuTexts';

afterEach(() => vi.restoreAllMocks());

describe('menu locale', () => {
  it.each([
    ['zh-CN', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['zh-Hans', 'zh_CN'],
    ['zh-Hant', 'zh_CN'],
    ['zh-TW', 'zh_CN'],
    ['ZH-cn', 'zh_CN'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['ja', 'en'],
    ['', 'en'],
  ])('takes the platform locale %j as %s', (code, expected) => {
    // `LANG` is Chinese in every row, so the rows that expect 'en' prove that a platform answer
    // overrides the environment.
    expect(getSystemLocale(() => code, { LANG: 'zh_CN.UTF-8' })).toBe(expected);
  });

  it.each([
    [{ LANG: 'en_CN.UTF-8' }, 'zh_CN'],
    [{ LANG: 'zh_TW.UTF-8' }, 'zh_CN'],
    [{ LANG: '', LANGUAGE: 'zh' }, 'zh_CN'],
    [{ LANG: 'en_US.UTF-8', LANGUAGE: 'zh' }, 'en'],
    [{ LANG: '', LANGUAGE: '' }, 'en'],
    [{}, 'en'],
  ])('before the platform is up, takes %j as %s', (env, expected) => {
    // A missing query and one that throws must both fall back to the environment. There 'cn'
    // anywhere is enough, so `en_CN.UTF-8` gives zh_CN, and a filled `LANG` hides `LANGUAGE`.
    expect(getSystemLocale(undefined, env)).toBe(expected);
    expect(
      getSystemLocale(() => {
        throw new Error('not ready');
      }, env),
    ).toBe(expected);
  });
});

describe('menu texts', () => {
  it('answers the text of the locale, and English for an unknown locale', () => {
    expect(t('menu.edit.copy', 'zh_CN')).toBe('复制');
    expect(t('menu.edit.copy', 'en')).toBe('Copy');
    expect(t('menu.edit.copy', 'fr')).toBe('Copy');
    expect(getTranslations('fr')).toBe(getTranslations('en'));
  });

  // 'toString' is inherited by every object, so it is rejected only because the lookup accepts own
  // keys. 'menu.edit.copy.deeper' fails because it steps into a string.
  it.each([
    ['menu.edit.nothing', 'Translation key not found'],
    ['menu.edit.copy.deeper', 'Translation key not found'],
    ['toString', 'Translation key not found'],
    ['menu.app', 'Translation value is not a string'],
  ])('answers the key %s itself with a warning', (key, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(t(key, 'en')).toBe(key);
    expect(warn).toHaveBeenCalledWith(`[i18n] ${warning}: ${key}`);
  });

  it('has the same keys in both tables', () => {
    // Flattens a table to dotted paths such as `menu.edit.copy`. The arrays are compared in order,
    // so both tables must also list their keys in the same sequence.
    const keys = (o: object, prefix = ''): string[] =>
      Object.entries(o).flatMap(([k, v]) => (typeof v === 'object' ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`]));
    expect(keys(getTranslations('zh_CN'))).toEqual(keys(getTranslations('en')));
  });
});
