import { startHttpStandIn, type HttpStandIn, type StandInReply } from './httpStandIn';

/**
 * Stand-in for the local model server's model list on loopback. The chat provider probes it before
 * it offers a network diagnosis; `models` sets what it lists, `reply` replaces the answer outright.
 */
export interface LocalModelStandIn extends HttpStandIn {
  setModels(models: string[]): void;
  setReply(reply: StandInReply | undefined): void;
}

export async function startLocalModel(opts: { port?: number; models?: string[] } = {}): Promise<LocalModelStandIn> {
  let models = opts.models ?? ['qwen2.5:7b'];
  let override: StandInReply | undefined;
  const standIn = await startHttpStandIn({}, opts.port);
  standIn.route(
    '/v1/models',
    () =>
      override ?? { json: { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'local' })) } },
    'GET',
  );
  return Object.assign(standIn, {
    setModels(list: string[]) {
      models = list;
    },
    setReply(reply: StandInReply | undefined) {
      override = reply;
    },
  });
}
