import type { CDPSession, Protocol } from 'puppeteer-core';
import { errorMessage } from '../../shared/errors';
import type { WindowOps } from './chromiumWindowOps';
import type { LeanSend } from './leanSend';
import { batchText, type OutboxItem, type PageOutbox } from './outbox';
import {
  BatchParamsWriter,
  dispatchBatchExpression,
  dispatchExpression,
  PageMessagePieces,
  parsePageMessage,
  type ChannelRecord,
  type PrivateChannelKeys,
} from './pageScript';
import type { ShellBase } from './shellBase';
import type { PageSender } from './types';
import type { ConsoleMessage, ShellPage, ShellWindowModel } from './window';
import { encodeWireValue, fromWireList } from './wire';

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

/** What the page's input uses of its window's link. */
export interface PageInputLink {
  readonly window: ShellWindowModel;
  readonly page: ShellPage;
  readonly keys: PrivateChannelKeys;
  readonly session: CDPSession;
  readonly lean: LeanSend | undefined;
  readonly outbox: PageOutbox;
  readonly ops: Pick<WindowOps, 'follow'>;
  readonly closing: boolean;
}

/** What the page's input uses of the shell. */
export type PageInputShell = Pick<ShellBase, 'messaging' | 'senderOf' | 'runMenuShortcut'>;

/**
 * What a window's page tells the shell over its private binding (channel messages and invokes, focus,
 * keys, context menus, titles, a change of the real window) and its console lines; invokes are
 * answered and main's messages delivered over the same channel.
 */
export class PageInput {
  /** Default script contexts of the top frame: the only ones whose binding calls count. */
  readonly topContexts = new Set<number>();
  readonly pieces = new PageMessagePieces();
  private readonly batchParams: BatchParamsWriter;

  constructor(
    private readonly link: PageInputLink,
    private readonly shell: PageInputShell,
  ) {
    this.batchParams = new BatchParamsWriter(link.keys);
  }

  private get window(): ShellWindowModel {
    return this.link.window;
  }

  private get page(): ShellPage {
    return this.link.page;
  }

  private get keys(): PrivateChannelKeys {
    return this.link.keys;
  }

  private get session(): CDPSession {
    return this.link.session;
  }

  private get lean(): LeanSend | undefined {
    return this.link.lean;
  }

  private get outbox(): PageOutbox {
    return this.link.outbox;
  }

  private get closing(): boolean {
    return this.link.closing;
  }

  onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    // Only the top document's own context holds the captured binding; a call from anywhere else is a page script.
    if (e.name !== this.keys.binding || !this.topContexts.has(e.executionContextId)) return;
    const payload = this.pieces.take(e.executionContextId, e.payload);
    if (payload === undefined) return;
    const msg = parsePageMessage(payload);
    if (!msg) return;
    const sender = this.shell.senderOf(this.page);
    if (msg.k === 'f') {
      if (msg.v) this.window.takeFocus();
      else this.window.loseFocus();
      return;
    }
    if (msg.k === 'g') {
      this.link.ops.follow();
      return;
    }
    if (msg.k === 'k') {
      const input = { type: 'keyDown', key: msg.key, control: msg.c, shift: msg.s, alt: msg.a, meta: msg.m } as const;
      const taken = this.page.noteKeyInput(input);
      // A menu shortcut the page held back from the browser; a listener that took the key keeps it.
      if (msg.x !== undefined && !taken) this.shell.runMenuShortcut(this.window, msg.x);
      return;
    }
    if (msg.k === 'm') {
      this.page.noteContextMenu();
      return;
    }
    if (msg.k === 't') {
      // The browser shows the page's title on the window; the model reports the same.
      this.window.noteTitle(msg.v);
      return;
    }
    if (msg.k === 'b') {
      for (const record of msg.l) this.onChannelRecord(e.executionContextId, sender, record);
      return;
    }
    this.onChannelRecord(e.executionContextId, sender, msg);
  }

  private onChannelRecord(contextId: number, sender: PageSender, msg: ChannelRecord): void {
    const args = fromWireList(msg.a, msg.tagged);
    if (msg.k === 's') {
      this.shell.messaging.dispatchMessage(sender, msg.c, args);
      return;
    }
    void this.shell.messaging.dispatchInvoke(sender, msg.c, args).then((outcome) => {
      if (!outcome.ok) return this.answer(contextId, msg.id, false, outcome.error);
      let text: string;
      try {
        text = encodeWireValue(outcome.value);
      } catch (err) {
        return this.answer(contextId, msg.id, false, `Answer cannot be sent: ${errorMessage(err)}`);
      }
      this.answer(contextId, msg.id, true, text);
    });
  }

  private answer(contextId: number, id: number, ok: boolean, text: string): void {
    if (this.closing) return;
    // Events sent before the answer arrive before it.
    this.outbox.flushNow();
    const params = { expression: dispatchExpression(this.keys, 'r', id, ok, text), contextId };
    // Every invoke is answered this way, so it takes the lean send as the event batches do.
    (this.lean ? this.lean('Runtime.evaluate', params) : this.session.send('Runtime.evaluate', params)).catch(
      () => undefined, // the document that asked has gone
    );
  }

  async deliver(items: readonly OutboxItem[]): Promise<void> {
    const reply = (await (this.lean
      ? this.lean.withText('Runtime.evaluate', this.batchParams.text(items))
      : this.session.send('Runtime.evaluate', {
          expression: dispatchBatchExpression(this.keys, batchText(items)),
          returnByValue: true,
        }))) as Protocol.Runtime.EvaluateResponse;
    if (reply.exceptionDetails || reply.result.value !== true) throw new Error('Page has no shell channel');
  }

  onConsole(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const message = e.args
      .map((a) =>
        a.value !== undefined
          ? typeof a.value === 'string'
            ? a.value
            : JSON.stringify(a.value)
          : (a.description ?? String(a.type)),
      )
      .join(' ');
    const frame = e.stackTrace?.callFrames[0];
    this.page.emit('console-message', {
      level: consoleLevel(e.type),
      message,
      sourceId: frame?.url ?? '',
      line: frame ? frame.lineNumber + 1 : 0,
    });
  }
}
