import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../shared/logger';
import { generateContextSuffix, loadEnvironment } from './env';

interface Fixture {
  cwd?: Record<string, string>;
  resources?: Record<string, string>;
  appRoot?: Record<string, string>;
}

const bases: string[] = [];
afterEach(() => {
  for (const base of bases.splice(0)) fs.rmSync(base, { recursive: true, force: true });
});

/** Lays out cwd/, res/ and res/app/ and returns a loader bound to them, capturing every log line. */
function setup(files: Fixture) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'env-'));
  bases.push(base);
  const dirs = {
    cwd: path.join(base, 'cwd'),
    resources: path.join(base, 'res'),
    appRoot: path.join(base, 'res', 'app'),
  };
  for (const [where, entries] of Object.entries(files) as [keyof Fixture, Record<string, string>][]) {
    fs.mkdirSync(dirs[where], { recursive: true });
    for (const [name, text] of Object.entries(entries)) fs.writeFileSync(path.join(dirs[where], name), text);
  }
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  const lines: string[] = [];
  const rec = (level: string) => (m: unknown, d?: unknown) => lines.push(`${level} ${String(m)} ${JSON.stringify(d)}`);
  const logger: Logger = { info: rec('info'), warn: rec('warn'), error: rec('error'), debug: rec('debug') };
  const load = (env: NodeJS.ProcessEnv, isPackaged: boolean) => {
    loadEnvironment({ env, cwd: dirs.cwd, isPackaged, appRoot: dirs.appRoot, logger, stdout: (l) => lines.push(l) });
    return env;
  };
  return { load, lines, dirs };
}

const SECRET = 'sk-very-secret-value';

describe('where a value comes from', () => {
  const devFiles = {
    '.env': 'A=from-env\nSHARED=env\n',
    '.env.local': 'B=from-local\nSHARED=local\n',
    '.env.development': 'C=from-dev\nSHARED=dev\n',
  };

  it('unpackaged: the process wins, then .env, .env.local, .env.development of the working directory', () => {
    const { load } = setup({ cwd: devFiles });
    const env = load({ A: 'process', EMPTY: '' }, false);
    expect([env.A, env.B, env.C, env.SHARED]).toEqual(['process', 'from-local', 'from-dev', 'env']);
  });

  it('packaged with app.config.json: its members replace what the process had; dev files are not read', () => {
    const config = {
      A: 'config',
      N: 42,
      F: 1.5,
      T: true,
      OBJ: { x: 1 },
      ARR: [1],
      NUL: null,
      MOCK_DATA_PATH: '/mock.json',
    };
    const { load, dirs, lines } = setup({ cwd: devFiles, resources: { 'app.config.json': JSON.stringify(config) } });
    const env = load({ A: 'process', B: 'process-b' }, true);
    expect([env.A, env.B, env.N, env.F, env.T]).toEqual(['config', 'process-b', '42', '1.5', 'true']);
    expect(['OBJ', 'ARR', 'NUL', 'C'].filter((k) => k in env)).toEqual([]);
    expect(env.MOCK_DATA_PATH).toBe(path.join(dirs.resources, 'mock.json'));
    expect(lines.find((l) => l.includes('Successfully loaded'))).toContain('"OBJ"');
  });

  it.each([
    ['../../etc/passwd', 'etc/passwd'],
    ['mock/../../../outside.json', 'outside.json'],
    ['/../outside.json', 'outside.json'],
    ['mock/../conversation.json', 'conversation.json'],
  ])('packaged: MOCK_DATA_PATH %j stays inside the resources folder', (value, inside) => {
    const { load, dirs } = setup({ resources: { 'app.config.json': JSON.stringify({ MOCK_DATA_PATH: value }) } });
    const env = load({}, true);
    expect(env.MOCK_DATA_PATH).toBe(path.join(dirs.resources, inside));
  });

  it('packaged and in development: config first, then the process, then the development files', () => {
    const { load } = setup({ cwd: devFiles, resources: { 'app.config.json': '{"A":"config"}' } });
    const env = load({ NODE_ENV: 'development', B: 'process' }, true);
    expect([env.A, env.B, env.C]).toEqual(['config', 'process', 'from-dev']);
  });

  it.each([
    ['missing', undefined],
    ['unreadable', '{ "A": "config", broken'],
  ])('packaged with app.config.json %s: .env of resources, then app root; never the working directory', (_, cfg) => {
    const { load, lines } = setup({
      cwd: { '.env': 'W=cwd\nR=cwd\n' },
      resources: { ...(cfg ? { 'app.config.json': cfg } : {}), '.env': 'R=res\nX=res\n' },
      appRoot: { '.env': 'R=root\nX=root\nY=root\n' },
    });
    const env = load({ X: 'process' }, true);
    expect([env.R, env.X, env.Y, env.W]).toEqual(['res', 'process', 'root', undefined]);
    expect(
      lines.some((l) =>
        cfg ? l.startsWith('error [Env] Failed') : l.startsWith('warn [Env] app.config.json not found'),
      ),
    ).toBe(true);
  });
});

describe('application version', () => {
  it.each([
    ['from the manifest', { 'package.json': '{"version":"2.3.4"}' }, '2.3.4'],
    ['left absent for a manifest without version', { 'package.json': '{"name":"x"}' }, undefined],
    ['1.0.8 without a manifest', {}, '1.0.8'],
    ['1.0.8 for a broken manifest', { 'package.json': '{' }, '1.0.8'],
  ])('%s', (_, cwd, version) => {
    const { load } = setup({ cwd });
    expect(load({}, false).APP_VERSION).toBe(version);
  });
});

describe('context suffix', () => {
  it('has a lower-case UUID, the local date and the local time', () => {
    const s = generateContextSuffix(new Date(2025, 10, 4, 21, 21, 26));
    expect(s).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_20251104_212126$/);
    expect(s).toHaveLength(52);
    const other = generateContextSuffix(new Date(2025, 10, 4, 21, 21, 26));
    expect(other.slice(36)).toBe(s.slice(36));
    expect(other.slice(0, 36)).not.toBe(s.slice(0, 36));
  });

  it('is generated at load when absent and kept when given', () => {
    const { load } = setup({ cwd: { '.env': 'QV_CONTEXT_ZUREREZ=given_20250101\n' } });
    expect(load({}, false).QV_CONTEXT_ZUREREZ).toBe('given_20250101');
    expect(load({ QV_CONTEXT_ZUREREZ: '' }, false).QV_CONTEXT_ZUREREZ).toMatch(/_\d{8}_\d{6}$/);
  });
});

describe('logging', () => {
  it('names keys but never writes a configured value, from any source', () => {
    const { load, lines } = setup({
      cwd: { '.env': `DEEPSEEK_API_KEY=${SECRET}\nQV_BASE_URL=https://${SECRET}.example\n` },
      resources: {
        'app.config.json': JSON.stringify({ QV_TOKEN: SECRET, MOCK_DATA_PATH: `${SECRET}.json`, LLM_PROVIDER: SECRET }),
      },
    });
    load({ QV_CONTEXT_ZUREREZ: `${SECRET}_20250101` }, false);
    load({ APP_VERSION: SECRET }, true);
    load({ NODE_ENV: 'development' }, true);
    const broken = setup({ resources: { 'app.config.json': `{"QV_TOKEN": "${SECRET}" oops` } });
    broken.load({}, true);
    const all = [...lines, ...broken.lines].join('\n');
    expect(all).toContain('QV_TOKEN');
    expect(all).not.toContain(SECRET.slice(0, 12));
  });
});
