import { describe, expect, it } from 'vitest';
import { findBestMatchApp, findNewInstalledApps, type InstalledApp } from './system-apps';

const app = (name: string, p = `/apps/${name}`): InstalledApp => ({
  id: name,
  name,
  version: '1.0.0',
  path: p,
  installSource: 'user',
});

describe('findBestMatchApp', () => {
  const fresh = [app('Text Editor'), app('Editor Tools')];
  it.each([
    ['Editor', fresh, 'Text Editor'],
    ['editor tools', fresh, 'Editor Tools'],
    ['Text Editor Pro', [app('Text Editor')], 'Text Editor'],
    ['Nothing alike', fresh, 'Text Editor'],
    ['', fresh, 'Text Editor'],
  ])('for %s picks %s', (target, apps, name) => expect(findBestMatchApp(apps, target)?.name).toBe(name));

  it('answers none for an empty list', () => expect(findBestMatchApp([], 'x')).toBeUndefined());
});

describe('findNewInstalledApps', () => {
  it('keeps the records whose path the earlier scan did not have, in the new order', () => {
    const before = [app('A'), app('B')];
    const after = [app('C'), app('A'), app('B2', '/apps/B2'), app('B')];
    expect(findNewInstalledApps(before, after).map((a) => a.name)).toEqual(['C', 'B2']);
  });
});
