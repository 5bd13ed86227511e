// Run with: npx tsx bench/chat-store-delta.ts
// The chat page's message store as shipped, fed one 20,000-character answer at 32 characters a
// delta while it holds 500 messages. The floor is the least any change must do: a new list and a
// new index of the 500 messages (done the same number of times in the same run).
import { performance } from 'node:perf_hooks';
import type { ChatMessage } from '../renderer/chat/store/ChatMessage';
import { createMessageStore } from '../renderer/chat/store/chatStores';

const HELD = 500;
const ANSWER = 20_000;
const STEP = 32;
const ROUNDS = 30;
const GOAL_MS = 0.1;
const say = (line: string) => process.stderr.write(`${line}\n`);

function held(): ChatMessage[] {
  return Array.from({ length: HELD }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'llm' : 'user',
    render: i % 2 ? 'markdown' : 'text',
    content: `消息 ${i} `.repeat(20),
    isDone: true,
    meta: { timestamp: i, provider: 'tovel', contextId: 'ctx_20260101' },
  }));
}

/**
 * The phrase is 7 characters long, so 2,858 repeats give 20,006 and the slice trims them to
 * exactly 20,000.
 */
const text = '流式回答内容，'.repeat(Math.ceil(ANSWER / 7)).slice(0, ANSWER);
/**
 * 20,000 / 32 is exactly 625; rounding up would keep a shorter last piece if the sizes were
 * changed.
 */
const deltas = Math.ceil(ANSWER / STEP);
let storeMs = 0;
let floorMs = 0;
let renewedOthers = 0;
let finalOk = true;

for (let round = 0; round < ROUNDS; round++) {
  // A new store each round lets the live answer start empty and its seq start again at 1.
  const store = createMessageStore({ bus: () => undefined });
  store.getState().setMessages(held());
  store.getState().reconcileSnapshot({ id: 'live', role: 'llm', render: 'markdown', content: '', isDone: false });
  // Taken after the live message is added and before any delta, so later differences come from the
  // deltas alone.
  const before = store.getState().messages;
  let t = performance.now();
  for (let seq = 1; seq <= deltas; seq++) {
    // seq counts from 1 while the slice counts from 0: seq 1 carries characters 0–31, seq 625
    // carries 19,968–19,999.
    store.getState().addOrUpdateDelta('live', {
      messageId: 'live',
      seq,
      type: 'append',
      text: text.slice((seq - 1) * STEP, seq * STEP),
    });
  }
  storeMs += performance.now() - t;
  const after = store.getState().messages;
  // Compares by reference, so a held message copied with equal content still counts as renewed.
  // The count adds up over all rounds.
  for (let i = 0; i < HELD; i++) if (after[i] !== before[i]) renewedOthers += 1;
  if (after.at(-1)!.content !== text) finalOk = false;

  const list = after;
  const map = store.getState().messagesById;
  t = performance.now();
  // Every pass copies the same finished list and map, so the floor always pays for full-size
  // copies.
  for (let seq = 1; seq <= deltas; seq++) {
    const next = list.slice();
    next[next.length - 1] = { ...next[next.length - 1]!, content: text.slice(0, seq * STEP) };
    const byId = new Map(map);
    byId.set('live', next[next.length - 1]!);
  }
  floorMs += performance.now() - t;
}

/**
 * Averages over 30 × 625 = 18,750 deltas.
 */
const perDelta = storeMs / (ROUNDS * deltas);
const floor = floorMs / (ROUNDS * deltas);
say(`store: ${ROUNDS} answers of ${ANSWER} characters, ${deltas} deltas each, ${HELD} messages held`);
say(`floor (new list and index of ${HELD + 1} messages): ${floor.toFixed(4)} ms per delta`);
say(`store: ${perDelta.toFixed(4)} ms per delta (${(perDelta / floor).toFixed(2)} × floor)`);
say(`held messages renewed by the deltas: ${renewedOthers}; final text exact: ${finalOk}`);
say(
  `target store cost per delta: ${perDelta.toFixed(4)} ms (goal < ${GOAL_MS}) ${perDelta < GOAL_MS ? 'ok' : 'short'}`,
);
// Wrong final text also gives 'short', even with zero renewals.
say(
  `target untouched messages renewed: ${renewedOthers} (goal = 0) ${renewedOthers === 0 && finalOk ? 'ok' : 'short'}`,
);
