import { vi } from 'vitest';
import { setCommsBus } from '../../CommsBus/channels/window';
import { BusServer } from '../../CommsBus/main/BusServer';
import type { MainTransport } from '../../CommsBus/main/transport';
import { LLMFactory } from '../../llmshub/LLMFactory';
import { LLMsHub } from '../../llmshub/LLMsHub';
import {
  SNAPSHOT_PREFIX,
  type DeltaCallback,
  type LLMProvider,
  type LLMResult,
  type ProviderMessage,
} from '../../llmshub/interface';
import { resetProviderActivity } from '../providerActivity';
import { runtimeState } from '../runtimeState';
import { registerRuntimeDomain, type CoreAgentRuntime, type CoreRuntimeDeps } from '../CoreRuntime';

export interface Published {
  event: string;
  payload: any;
  /** Clock reading when the event was published. */
  at: number;
}

/** A provider that streams the given pieces (text, or snapshot records) and then answers `message`. */
export interface ScriptedTurn {
  pieces?: Array<string | Record<string, unknown>>;
  message?: Partial<ProviderMessage>;
  model?: string;
  fail?: Error;
  /** Awaited before each piece; lets a test hold the stream mid-way. */
  beforePiece?: (index: number) => Promise<void> | void;
}

export function scriptedProvider(name: string, turn: () => ScriptedTurn): LLMProvider & { calls: number } {
  const provider = {
    name,
    calls: 0,
    getCapabilities: () => ({ supportsStreaming: true, supportsImageUpload: false }),
    async chat(): Promise<LLMResult> {
      provider.calls++;
      const t = turn();
      if (t.fail) throw t.fail;
      return answerOf(t, '');
    },
    async chatStream(_input: unknown, onDelta: DeltaCallback): Promise<LLMResult> {
      provider.calls++;
      const t = turn();
      const pieces = t.pieces ?? [];
      for (const [i, piece] of pieces.entries()) {
        await t.beforePiece?.(i);
        onDelta({ token: typeof piece === 'string' ? piece : SNAPSHOT_PREFIX + JSON.stringify(piece) });
      }
      if (t.fail) throw t.fail;
      return answerOf(t, pieces.filter((p) => typeof p === 'string').join(''));
    },
  };
  return provider;
}

function answerOf(t: ScriptedTurn, text: string): LLMResult {
  return {
    type: 'messages',
    model: t.model ?? 'test-model',
    usage: { total: 3 },
    messages: [{ role: 'assistant', content: text, ...t.message, meta: { ...(t.message?.meta ?? {}) } }],
  };
}

export function fakeAgentRuntime(): CoreAgentRuntime & {
  enter: ReturnType<typeof vi.fn>;
  agentRuntimeExit: ReturnType<typeof vi.fn>;
} {
  return {
    setCoreRuntime: vi.fn(),
    register: vi.fn(),
    enter: vi.fn(async () => ({ ok: true, id: 'agent' })),
    agentRuntimeExit: vi.fn(async () => undefined),
  };
}

/** A bus server over a recording transport, with the runtime domain registered on it and the bus holder set. */
export function setupRuntime(providers: LLMProvider[], extra: Partial<CoreRuntimeDeps> = {}) {
  const events: Published[] = [];
  const transport: MainTransport<unknown> = {
    handleRPC: () => undefined,
    start: () => undefined,
    publish: async (event, payload) => {
      events.push({ event, payload, at: Date.now() });
      return { success: 1, failed: 0, errors: [] };
    },
  };
  const bus = new BusServer<unknown>({ transport, enableLogging: false });
  setCommsBus(bus);
  const factory = new LLMFactory({ uploadHistory: async () => undefined });
  for (const p of providers) factory.register(p);
  if (providers[0]) factory.use(providers[0].name);
  const hub = new LLMsHub(factory);
  const agentRuntime = (extra.agentRuntime ?? fakeAgentRuntime()) as ReturnType<typeof fakeAgentRuntime>;
  const core = registerRuntimeDomain(bus, { hub, factory, agentRuntime, ...extra });
  const call = (method: string, params?: unknown) => bus.callHandler(method, params);
  const of = (name: string) => events.filter((e) => e.event === name);
  return { bus, core, factory, hub, events, call, of, agentRuntime };
}

export function resetRuntimeSingletons(): void {
  setCommsBus(undefined);
  runtimeState.setState('llm');
  resetProviderActivity();
}
