/*
 * Wires a real BusServer, LLMFactory and LLMsHub into a runtime and fakes only the edges: the
 * transport records what is published, providers play back scripted turns, and the agent runtime
 * is made of mocks unless a test brings its own. A test hands its providers to the setup function,
 * invokes handlers through the returned `call`, and then reads the shared `events` array, whole or
 * filtered by name. Provider activity lives outside the returned objects, so a new setup does not
 * clear it and it has a reset of its own.
 */
import { vi } from 'vitest';
import { BusServer } from '../../CommsBus/main/BusServer';
import { ALLOW_ALL_PAGES_FOR_TESTS } from '../../CommsBus/testing/allowAllPages';
import type { MainTransport } from '../../CommsBus/main/transport';
import { outsideContract } from '../../CommsBus/main/testing/outsideContract';
import { LLMFactory } from '../../llmshub/LLMFactory';
import { LLMsHub } from '../../llmshub/LLMsHub';
import type {
  DeltaCallback,
  LLMInput,
  LLMProvider,
  LLMResult,
  ProviderMessage,
  SnapshotCallback,
} from '../../llmshub/interface';
import { resetProviderActivity } from '../providerActivity';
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
  /**
   * Spread over the default answer, so a `content` given here replaces the text joined from the
   * pieces.
   */
  message?: Partial<ProviderMessage>;
  model?: string;
  /**
   * Thrown by a streamed request only after every piece has gone out, which lets a test see
   * partial output followed by an error.
   */
  fail?: Error;
  /** Awaited before each piece; lets a test hold the stream mid-way. */
  beforePiece?: (index: number) => Promise<void> | void;
}

/**
 * `turn` is called once per request, so a closure can script a different answer for each call.
 */
export function scriptedProvider(
  name: string,
  turn: () => ScriptedTurn,
): LLMProvider & { calls: number; signals: Array<AbortSignal | undefined> } {
  const provider = {
    name,
    calls: 0,
    /** The abort signal each streamed request carried. */
    signals: [] as Array<AbortSignal | undefined>,
    getCapabilities: () => ({ supportsStreaming: true, supportsImageUpload: false }),
    async chat(): Promise<LLMResult> {
      provider.calls++;
      const t = turn();
      if (t.fail) throw t.fail;
      return answerOf(t, '');
    },
    async chatStream(input: LLMInput, onDelta: DeltaCallback, onSnapshot?: SnapshotCallback): Promise<LLMResult> {
      provider.calls++;
      // Pushed even when undefined, so an index here counts streamed requests; plain `chat` calls
      // raise `calls` but add no entry.
      provider.signals.push(input.signal);
      const t = turn();
      const pieces = t.pieces ?? [];
      for (const [i, piece] of pieces.entries()) {
        // Awaited one piece at a time, so a held piece also holds all those after it.
        await t.beforePiece?.(i);
        if (typeof piece === 'string') onDelta({ token: piece });
        else onSnapshot?.(piece);
      }
      if (t.fail) throw t.fail;
      // Snapshot records add nothing to the final text: 'He', a record, 'llo' gives 'Hello'.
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

/** A bus server over a recording transport, with the runtime domain registered on it. */
export function setupRuntime(providers: LLMProvider[], extra: Partial<CoreRuntimeDeps> = {}) {
  const events: Published[] = [];
  const transport: MainTransport<unknown> = {
    handleRPC: () => undefined,
    start: () => undefined,
    publish: async (event, payload) => {
      // Recorded before the promise resolves, so `events` keeps the order of the publish calls.
      events.push({ event, payload, at: Date.now() });
      return { success: 1, failed: 0, errors: [] };
    },
  };
  const bus = new BusServer<unknown>({ transport, ...ALLOW_ALL_PAGES_FOR_TESTS, enableLogging: false });
  const factory = new LLMFactory({ uploadHistory: async () => undefined });
  for (const p of providers) factory.register(p);
  if (providers[0]) factory.use(providers[0].name);
  const hub = new LLMsHub(factory);
  const agentRuntime = (extra.agentRuntime ?? fakeAgentRuntime()) as ReturnType<typeof fakeAgentRuntime>;
  // `extra` is spread last, so its entries win over the hub and factory built here.
  const core = registerRuntimeDomain(bus, { hub, factory, agentRuntime, ...extra });
  // Tests also call names outside the contract, to see them refused.
  const call = (method: string, params?: unknown) => outsideContract(bus).callHandler(method, params);
  // Filters at the time of the call; ask again after further events.
  const of = (name: string) => events.filter((e) => e.event === name);
  return { bus, core, state: core.state, factory, hub, events, call, of, agentRuntime };
}

export function resetRuntimeSingletons(): void {
  resetProviderActivity();
}
