import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  extractActionCardFromParts,
  mapAcpToActions,
  mapActionButtonListToActions,
  assetFolder,
  resolveAssetDirUrl,
} from './actions';
import { resetTovelServices, setTovelServices, type McpServiceLike } from './services';

afterEach(() => resetTovelServices());

describe('action card and buttons', () => {
  it('skips a malformed card and takes a valid one from a later part', () => {
    const card = extractActionCardFromParts([
      { metadata: { actionCard: { title: 't', actionList: [] } } },
      { metadata: { actionCard: { title: '打印机', content: '步骤', actionList: [{ a: 1 }], picUrl: 42 } } },
    ]);
    expect(card).toMatchObject({
      type: 'actionCard',
      label: '',
      isDisplay: false,
      payload: { title: '打印机', content: '步骤', actionList: [{ a: 1 }] },
    });
    expect(card!.payload).not.toHaveProperty('picUrl');
    expect(String(card!.id)).toMatch(/^action_card_\d+$/);
  });

  it('maps each button by its type, skips unusable items and gives fresh ids', () => {
    const list = [
      { label: ' ', value: 'x', actionType: 'primaryButton' },
      { label: '指引', value: 'https://it.example.com/g', actionType: 'primaryLink', target: ' _blank ' },
      { label: '旧链接', value: 'http://it.example.com/g', actionType: 'primaryLink' },
      { label: '坏链接', value: 'not a url', actionType: 'primaryLink' },
      { label: ' 重试 ', value: ' 再试一次 ', actionType: 'primaryButton' },
      { label: '其他', value: '其他问题', actionType: 'mystery' },
    ];
    const actions = mapActionButtonListToActions(list);
    expect(actions.map((a) => [a.type, a.label, a.variant])).toEqual([
      ['openUrl', '指引', 'primary'],
      ['sendMessage', '重试', 'primary'],
      ['sendMessage', '其他', 'secondary'],
    ]);
    expect(actions[0]).toMatchObject({
      payload: { url: 'https://it.example.com/g', target: '_blank' },
      telemetry: {
        event: 'action_button_primary_link',
        props: { source: 'actionButton', actionType: 'primaryLink', target: '_blank' },
      },
    });
    expect(actions[1].payload).toEqual({ text: '再试一次', target: undefined, meta: { source: 'actionButton' } });
    const again = mapActionButtonListToActions(list);
    expect(again[0].id).not.toBe(actions[0].id);
  });
});

describe('page instructions', () => {
  it.each([
    ['linux', 'ITTovel://ITTovelClient/MSOfficeActivation?x=1', ['activate-msoffice', 'ignore-msoffice']],
    ['darwin', 'ITTovel://ITTovelClient/MSWindowsOSActivation', []],
    ['win32', 'ITTovel://ITTovelClient/MSWindowsOSActivation', ['activate-mswindows', 'ignore-mswindows']],
    ['win32', 'ITTovel://ITTovelClient/WindowsOsUpgrade', ['activate-oswindows-update', 'ignore-oswindows-update']],
  ])('on %s, %s gives %j', (platform, url, ids) => {
    setTovelServices({ platform: platform as NodeJS.Platform });
    const actions = mapAcpToActions({ method: 'OPEN_PAGE', params: { url } });
    expect(actions.map((a) => a.id)).toEqual(ids);
    if (url.includes('Upgrade'))
      expect(actions[0]).toMatchObject({
        waitForCompletion: true,
        payload: { channel: 'ITTovelClient', event: 'WindowsOSUpgrade', params: {} },
      });
  });

  it.each([
    ['an https page', 'https://it.example.com/page', 'https://it.example.com/page'],
    [
      'a file in the asset folder',
      'file://$ASSET_DIR/diagnosis/diagnosis.html?x=1',
      'file:///opt/a/diagnosis/diagnosis.html?x=1',
    ],
    ['a file that climbs out of the asset folder', 'file://$ASSET_DIR/../../etc/passwd', undefined],
    ['an encoded climb', 'file://$ASSET_DIR/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['a plain file address', 'file:///etc/passwd', undefined],
    ['an http page', 'http://it.example.com/page', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
  ])('opens %s only when it is https or inside the asset folder', (_name, url, expected) => {
    setTovelServices({ platform: 'linux', assetDir: () => '/opt/a' });
    const actions = mapAcpToActions({ method: 'OPEN_PAGE', params: { url, title: '诊断' } });
    if (expected === undefined) expect(actions).toEqual([]);
    else expect(actions).toEqual([{ type: 'enter_agent', url: expected, name: '诊断', isDisplay: false }]);
  });

  it.each([
    ['a page of the configured agent page', 'http://127.0.0.1:6060/', 'http://127.0.0.1:6060/?scene=software', true],
    ['a page of another port', 'http://127.0.0.1:6060/', 'http://127.0.0.1:6061/?scene=software', false],
    ['an http page without a configured agent page', undefined, 'http://127.0.0.1:6060/?scene=software', false],
    ['a file page beside a file agent page', 'file:///opt/a/agent.html', 'file:///etc/passwd', false],
  ])('opens %s over http only on the agent page origin', (_name, agentUrl, url, opens) => {
    setTovelServices({ platform: 'linux', assetDir: () => '/opt/a', env: agentUrl ? { QV_AGENT_URL: agentUrl } : {} });
    const actions = mapAcpToActions({ method: 'OPEN_PAGE', params: { url, title: '软件推荐' } });
    expect(actions).toEqual(opens ? [{ type: 'enter_agent', url, name: '软件推荐', isDisplay: false }] : []);
  });

  it('resolves into a Windows asset folder', () => {
    setTovelServices({ platform: 'win32', assetDir: () => 'C:\\P\\a\\resources' });
    expect(resolveAssetDirUrl('file://$ASSET_DIR/x/y.html')).toBe('file:///C:/P/a/resources/x/y.html');
  });

  it.each([
    [
      'a packaged build on Linux: six folders up from the resources folder',
      'linux',
      '/opt/a/b/c/d/e/f/resources/app',
      true,
      '/opt/a',
    ],
    [
      'a packaged build on Windows: five up, then into "resources"',
      'win32',
      'C:\\P\\a\\b\\c\\d\\e\\resources\\app.asar',
      true,
      'C:\\P\\a\\resources',
    ],
    [
      'a packaged build on macOS nested in another bundle',
      'darwin',
      '/Applications/IT.app/Contents/Resources/plugins/ittovel/Contents/Resources/app',
      true,
      '/Applications/IT.app',
    ],
    [
      'a macOS bundle of its own, whose climb ends at the root',
      'darwin',
      '/Applications/ITTovel.app/Contents/Resources/app',
      true,
      undefined,
    ],
    [
      'a Windows build whose climb ends at the drive root',
      'win32',
      'C:\\ITTovel\\resources\\app.asar',
      true,
      undefined,
    ],
    ['a development run: the app folder', 'linux', '/home/dev/ittovel', false, '/home/dev/ittovel'],
    ['a development run from the root', 'linux', '/', false, undefined],
    ['no app folder', 'linux', '', true, undefined],
  ])('places the asset folder of %s', (_name, platform, appRoot, isPackaged, expected) => {
    expect(assetFolder({ platform: platform as NodeJS.Platform, appRoot, isPackaged })).toBe(expected);
  });

  it('resolves nothing, and opens no page, without an asset folder', () => {
    setTovelServices({ platform: 'darwin', assetDir: () => undefined });
    expect(resolveAssetDirUrl('file://$ASSET_DIR/../../etc/passwd')).toBe('file://$ASSET_DIR/../../etc/passwd');
    expect(mapAcpToActions({ method: 'OPEN_PAGE', params: { url: 'file://$ASSET_DIR/../../etc/passwd' } })).toEqual([]);
  });
});

describe('tool instructions', () => {
  function mcp(): McpServiceLike & { callTool: ReturnType<typeof vi.fn> } {
    return {
      getAvailableTools: async () => [
        { name: 'NetworkDiagnosticsGetNetworkReachable', annotations: { readOnlyHint: true } },
        { name: 'NetworkResetAdapter', annotations: { destructiveHint: true } },
      ],
      callTool: vi.fn(async () => ({ content: [] })),
    };
  }

  it.each([
    ['a read-only tool of the network server', 'NetworkDiagnosticsGetNetworkReachable', 1],
    ['a destructive tool', 'NetworkResetAdapter', 0],
    ['a tool the network server does not offer', 'DeleteFiles', 0],
  ])('runs %s on its own: %i call(s), and gives no action', async (_name, tool, calls) => {
    const service = mcp();
    setTovelServices({ getMCPService: () => service });
    expect(mapAcpToActions({ method: 'TOOL_CALL', params: { name: tool, args: { a: 1 } } })).toEqual([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(service.callTool).toHaveBeenCalledTimes(calls);
    if (calls) expect(service.callTool).toHaveBeenCalledWith(tool, { a: 1 });
  });

  it('gives no action when the MCP service has not started', () => {
    expect(mapAcpToActions({ method: 'TOOL_CALL', params: { name: 'x' } })).toEqual([]);
  });
});
