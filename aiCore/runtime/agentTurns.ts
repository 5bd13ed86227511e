/** The page a chat turn was asked from, as the shell knows it: the page, and which of its documents. */
export interface TurnPage {
  readonly id: number;
  documentId?(): number;
}

/**
 * Turns (and downloads) remembered at most; an agent page has a few at a time (the download manager
 * holds 23 at most), and the oldest are long over.
 */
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

const DOWNLOAD_EVENTS: ReadonlySet<string> = new Set(['download.progress', 'download.completed', 'download.failed']);

/** The download an event of a download belongs to: the id the download service gave it. */
export function downloadIdOf(event: string, payload: unknown): string | undefined {
  if (!DOWNLOAD_EVENTS.has(event) || !payload || typeof payload !== 'object') return undefined;
  const id = (payload as Record<string, unknown>).id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

const documentOf = (page: TurnPage): number | undefined =>
  typeof page.documentId === 'function' ? page.documentId() : undefined;

/**
 * Which page's document started each of a kind of thing (chat turns, downloads), by id, so that
 * their events reach that document and no other agent page. The next document in the same window
 * hears none of it.
 */
class DocumentClaims {
  private readonly owners = new Map<string, { page: number; document: number | undefined }>();

  claim(id: string, page: TurnPage): void {
    this.owners.delete(id);
    this.owners.set(id, { page: page.id, document: documentOf(page) });
    if (this.owners.size > MAX_TURNS) this.owners.delete(this.owners.keys().next().value as string);
  }

  owns(id: string | undefined, page: TurnPage): boolean {
    const owner = id === undefined ? undefined : this.owners.get(id);
    return !!owner && owner.page === page.id && owner.document === documentOf(page);
  }
}

/**
 * Which page started each chat turn that an agent page asked for (`runtime.agent.chat`), so that
 * the turn's events reach that page and no other agent page. A turn is its starter's document's:
 * the next document in the same window hears none of it.
 */
export class AgentTurns {
  private readonly claims = new DocumentClaims();

  /** Notes the page that started the turn; called before the turn's first event goes out. */
  claim(turnId: string, page: TurnPage): void {
    this.claims.claim(turnId, page);
  }

  /** Whether the event belongs to a turn this page's current document started. */
  startedBy(event: string, payload: unknown, page: TurnPage): boolean {
    return this.claims.owns(turnIdOf(event, payload), page);
  }
}

/**
 * Which page started each download (`runtime.agent.download`, `native.download.start`), so that an
 * agent page hears the progress and the saved path of its own downloads and of no one else's.
 */
export class AgentDownloads {
  private readonly claims = new DocumentClaims();

  /** Notes the page that started the download; called before the download's first event goes out. */
  claim(downloadId: string, page: TurnPage): void {
    this.claims.claim(downloadId, page);
  }

  /** Whether the event belongs to a download this page's current document started. */
  startedBy(event: string, payload: unknown, page: TurnPage): boolean {
    return this.claims.owns(downloadIdOf(event, payload), page);
  }
}
