/*
 * Checks the members built by `createNetworkDiagnosisMembers` against a fake transport. The MCP
 * channel echoes each record, so a test can read what would reach main from the resolved value.
 * The version tests depend on order, because creating the members already starts one version
 * request, and later calls join that request or start a new one.
 */
import { describe, expect, it } from 'vitest';
import { PageChannels } from '../shared/channels';
import { createNetworkDiagnosisMembers } from './networkDiagnosis';
import { fakeTransport } from './testing/fakeTransport';

/**
 * `system` answers all commands on the system channel, not just getVersion, and by default gives
 * "14.5".
 */
function members(system: (record: any) => unknown = () => '14.5') {
  const transport = fakeTransport(undefined);
  transport.answer.set(PageChannels.networkDiagnosisSystem, system);
  transport.answer.set(PageChannels.networkDiagnosisMcp, (record) => ({ echoed: record }));
  return { transport, m: createNetworkDiagnosisMembers({ transport, platform: 'win32' }) };
}
/**
 * Counts version requests alone. The one sent while the members are created is included.
 */
const versionAsks = (t: ReturnType<typeof fakeTransport>) =>
  t.invoked.filter((i) => i.channel === PageChannels.networkDiagnosisSystem && (i.args[0] as any).cmd === 'getVersion');

describe('network-diagnosis members', () => {
  it('commands pass through unchanged, with no args where none are given', async () => {
    const { m } = members();
    await expect(m.mcpClient.connect()).resolves.toEqual({ echoed: { cmd: 'connect' } });
    await expect(m.mcpClient.callTool({ name: 't' }, { timeout: 5 })).resolves.toEqual({
      echoed: { cmd: 'callTool', args: { args: { name: 't' }, options: { timeout: 5 } } },
    });
    expect(m.system).toMatchObject({ isWindows: true, isMacOS: false, platform: 'win32' });
  });

  // `timeout` is the one key here that is not on the block list, so it is all that remains of the
  // five.
  it('updateConfig never carries the program or its arguments', async () => {
    const { m } = members();
    await expect(
      m.mcpClient.updateConfig({ timeout: 3, command: '/bin/sh', args: ['-c', 'x'], serverPath: '/x', env: { A: 1 } }),
    ).resolves.toEqual({ echoed: { cmd: 'updateConfig', args: { timeout: 3 } } });
  });

  // Holding the answer back keeps the warm-up in flight. Both getVersion calls then join it, and
  // the cached value serves the last sync call, which leaves a single request.
  it('the version is fetched once: sync answers unknown during the warm-up, then the version', async () => {
    let release!: (v: string) => void;
    const { transport, m } = members(() => new Promise((r) => (release = r)));
    expect(m.system.getVersionSync()).toBe('unknown');
    const a = m.system.getVersion();
    const b = m.system.getVersion();
    release('14.5');
    await expect(Promise.all([a, b])).resolves.toEqual(['14.5', '14.5']);
    expect(m.system.getVersionSync()).toBe('14.5');
    expect(versionAsks(transport)).toHaveLength(1);
  });

  // Three requests are expected. The warm-up fails, and the first getVersion joins it and gets
  // "unknown". The second sends its own request and rejects, and the third succeeds with "10.0".
  it('a failed warm-up leaves the cache empty; a later call fetches again and can reject', async () => {
    let fail = true;
    const { transport, m } = members(() => {
      if (fail) throw new Error('no main part');
      return '10.0';
    });
    await expect(m.system.getVersion()).resolves.toBe('unknown');
    await expect(m.system.getVersion()).rejects.toThrow('no main part');
    fail = false;
    await expect(m.system.getVersion()).resolves.toBe('10.0');
    expect(versionAsks(transport)).toHaveLength(3);
  });

  // The channel reports a refusal as a normal answer with `success: false`. The member has to turn
  // that into a rejection carrying the same error text.
  it('shell.openExternal goes through the link-opening channel; a refusal rejects', async () => {
    const { transport, m } = members();
    transport.answer.set(PageChannels.openExternal, (url) =>
      String(url).startsWith('https:') ? { success: true } : { success: false, error: '不支持打开该链接: file:' },
    );
    await expect(m.shell.openExternal('https://x.example/')).resolves.toBeUndefined();
    await expect(m.shell.openExternal('file:///etc/passwd')).rejects.toThrow('不支持打开该链接: file:');
  });
});
