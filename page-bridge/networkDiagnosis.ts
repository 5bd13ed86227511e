import { PageChannels } from '../shared/channels';
import { cons, ErrorCtor, jsonStringify } from './builtins';
import type { BridgeTransport } from './transport';

function json(value: unknown): string {
  try {
    return jsonStringify(value) ?? 'undefined';
  } catch {
    return '[unserializable]';
  }
}

// The page may tune the client, never choose which program runs or how it is started.
const PROGRAM_KEYS = new Set([
  'command',
  'program',
  'path',
  'serverPath',
  'mcpServerPath',
  'args',
  'arguments',
  'env',
  'cwd',
]);

/** The configuration without the keys that name the MCP program or its arguments. */
export function withoutProgram(config: unknown): unknown {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return config;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) if (!PROGRAM_KEYS.has(key)) out[key] = value;
  return out;
}

export interface NetworkDiagnosisOptions {
  transport: Pick<BridgeTransport, 'invoke'>;
  platform: string;
}

/**
 * The page side of the network-diagnosis bridge: commands go through unchanged to its main part,
 * and the system version is fetched once per document.
 */
export function createNetworkDiagnosisMembers({ transport, platform }: NetworkDiagnosisOptions) {
  const mcp = async (cmd: string, args?: unknown): Promise<unknown> => {
    cons.debug(`[NetworkDiagnosis] mcp ${cmd}`, json(args));
    const record: { cmd: string; args?: unknown } = { cmd };
    if (args !== undefined) record.args = args;
    try {
      const answer = await transport.invoke(PageChannels.networkDiagnosisMcp, record);
      cons.debug(`[NetworkDiagnosis] mcp ${cmd} answer`, json(answer));
      return answer;
    } catch (err) {
      cons.debug(`[NetworkDiagnosis] mcp ${cmd} failed`, String(err));
      throw err;
    }
  };
  const system = (cmd: string, args?: unknown) => {
    const record: { cmd: string; args?: unknown } = { cmd };
    if (args !== undefined) record.args = args;
    return transport.invoke(PageChannels.networkDiagnosisSystem, record);
  };

  let cachedVersion: string | undefined;
  let inFlight: Promise<string> | undefined;
  const fetchVersion = (): Promise<string> => {
    const fetch = system('getVersion').then((v) => {
      cachedVersion = v as string;
      return cachedVersion;
    });
    inFlight = fetch;
    const clear = () => {
      if (inFlight === fetch) inFlight = undefined;
    };
    fetch.then(clear, clear);
    return fetch;
  };
  /** Warm-up: a failure gives "unknown" and leaves the cache empty, so a later call fetches again. */
  const warmUp = (): void => {
    if (cachedVersion !== undefined || inFlight) return;
    const fetch = fetchVersion().catch(() => 'unknown');
    inFlight = fetch;
    const clear = () => {
      if (inFlight === fetch) inFlight = undefined;
    };
    fetch.then(clear, clear);
  };

  const members = {
    mcpClient: {
      connect: () => mcp('connect'),
      disconnect: () => mcp('disconnect'),
      getConfig: () => mcp('getConfig'),
      updateConfig: (config: unknown) => mcp('updateConfig', withoutProgram(config)),
      listTools: () => mcp('listTools'),
      callTool: (args: unknown, options: unknown) => mcp('callTool', { args, options }),
    },
    system: {
      isMacOS: platform === 'darwin',
      isWindows: platform === 'win32',
      platform,
      getVersion: (): Promise<string> => {
        if (cachedVersion !== undefined) return Promise.resolve(cachedVersion);
        return inFlight ?? fetchVersion();
      },
      getVersionSync: (): string => {
        if (cachedVersion !== undefined) return cachedVersion;
        warmUp();
        return 'unknown';
      },
    },
    webContents: {
      getBackgroundThrottling: () => system('getBackgroundThrottling'),
      setBackgroundThrottling: (enabled: boolean) => system('setBackgroundThrottling', enabled),
    },
    shell: {
      // Through the link-opening channel, so the same eight safe schemes apply; a refusal rejects.
      openExternal: async (url: string): Promise<void> => {
        const answer = (await transport.invoke(PageChannels.openExternal, url)) as
          { success?: boolean; error?: string } | undefined;
        if (!answer?.success) throw new ErrorCtor(answer?.error ?? 'openExternal failed');
      },
    },
  };
  warmUp();
  return members;
}
