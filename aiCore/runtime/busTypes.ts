/** What the runtime domain uses of the bus server it registers on and publishes through; the real server satisfies it. */
export interface RuntimeBus {
  register(method: string, handler: (params: any, context?: any) => unknown, options?: { capability?: string }): void;
  allowEvent(event: string, options?: { capability?: string }): void;
  publish(event: string, payload: unknown): unknown;
}
