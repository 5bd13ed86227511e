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
  async build(): Promise<MCPClient> {
    const client = new MCPClient(this.options);
    try {
      for (const record of this.records) await client.addServer(record);
    } catch (err) {
      await client.close();
      throw err;
    }
    return client;
  }

  async buildAndConnect(): Promise<MCPClient> {
    const client = await this.build();
    await Promise.allSettled(this.records.filter((r) => r.isActive !== false).map((r) => client.connectServer(r.id)));
    return client;
  }
}
