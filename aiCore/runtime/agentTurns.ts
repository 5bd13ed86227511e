/** The page a chat turn was asked from, as the shell knows it: the page, and which of its documents. */
export interface TurnPage {
  readonly id: number;
  documentId?(): number;
}

/** Turns remembered at most; an agent page has a few at a time, and the oldest are long over. */
const MAX_TURNS = 64;

/** The turn an event of a chat turn belongs to: the message id, which is also its stream id. */
export function turnIdOf(event: string, payload: unknown): string | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const record = payload as Record<string, unknown>;
  let id: unknown;
  if (event === 'runtime.message') {
    const message = record.message;
    id = message && typeof message === 'object' ? (message as Record<string, unknown>).id : undefined;
  } else if (event === 'runtime.message.delta' || event === 'runtime.error') {
    id = record.streamId;
  }
  return typeof id === 'string' && id !== '' ? id : undefined;
}

const documentOf = (page: TurnPage): number | undefined =>
  typeof page.documentId === 'function' ? page.documentId() : undefined;

/**
 * Which page started each chat turn that an agent page asked for (`runtime.agent.chat`), so that
 * the turn's events reach that page and no other agent page. A turn is its starter's document's:
 * the next document in the same window hears none of it.
 */
export class AgentTurns {
  private readonly owners = new Map<string, { page: number; document: number | undefined }>();

  /** Notes the page that started the turn; called before the turn's first event goes out. */
  claim(turnId: string, page: TurnPage): void {
    this.owners.delete(turnId);
    this.owners.set(turnId, { page: page.id, document: documentOf(page) });
    if (this.owners.size > MAX_TURNS) this.owners.delete(this.owners.keys().next().value as string);
  }

  /** Whether the event belongs to a turn this page's current document started. */
  startedBy(event: string, payload: unknown, page: TurnPage): boolean {
    const id = turnIdOf(event, payload);
    const owner = id === undefined ? undefined : this.owners.get(id);
    return !!owner && owner.page === page.id && owner.document === documentOf(page);
  }
}
