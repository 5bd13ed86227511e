// ws ships no type declarations; this declares the part of its client the application uses.
declare module 'ws' {
  import { EventEmitter } from 'node:events';

  export interface ClientOptions {
    handshakeTimeout?: number;
    perMessageDeflate?: boolean;
    maxPayload?: number;
  }

  export default class WebSocket extends EventEmitter {
    constructor(address: string, options?: ClientOptions);
    readonly readyState: number;
    close(code?: number, reason?: string): void;
    terminate(): void;
  }
}
