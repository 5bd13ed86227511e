import { MCPClient, type MCPClientOptions } from './MCPClient';
import type { MCPServerConfig } from './types';

export interface StdioServerInput {
  name: string;
  command: string;
  args?: string[];
  env?: Record<string, string>;
  description?: string;
  isActive?: boolean;
}

/** "stdio_" and the name in lower case, each run of blanks one "_". */
export function stdioServerId(name: string): string {
  return `stdio_${name.toLowerCase().replace(/\s+/g, '_')}`;
}

/** Collects server records and makes a client that holds them, connected one after another. */
export class MCPBuilder {
  private readonly records: MCPServerConfig[] = [];

  constructor(private readonly options: MCPClientOptions = {}) {}

  addStdioServer(config: StdioServerInput): this {
    this.records.push({
      id: stdioServerId(config.name),
      name: config.name,
      type: 'stdio',
      command: config.command,
      args: config.args ?? [],
      env: config.env ?? {},
      description: config.description,
      isActive: config.isActive ?? true,
    });
    return this;
  }

  /** A failed server fails the build, closes what was started, and the later records are not added. */
  build(signal?: AbortSignal): Promise<MCPClient> {
    return this.open(signal, false);
  }

  buildAndConnect(signal?: AbortSignal): Promise<MCPClient> {
    return this.open(signal, true);
  }

  /** `signal` closes the client while its servers still connect, and their children with it. */
  private async open(signal: AbortSignal | undefined, connectAll: boolean): Promise<MCPClient> {
    const client = new MCPClient(this.options);
    const stop = () => void client.close();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      if (signal?.aborted) throw new Error('MCP client closed');
      for (const record of this.records) await client.addServer(record);
      if (connectAll) {
        const active = this.records.filter((r) => r.isActive !== false);
        await Promise.allSettled(active.map((r) => client.connectServer(r.id)));
      }
    } catch (err) {
      await client.close();
      throw err;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
    return client;
  }
}
