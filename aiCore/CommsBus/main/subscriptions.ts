/** A page's notice on the subscription carrier. */
export interface SubscriptionNotice {
  event: string;
  on: boolean;
}

export function parseSubscriptionNotice(value: unknown): SubscriptionNotice | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { event, on } = value as Record<string, unknown>;
  return typeof event === 'string' && typeof on === 'boolean' ? { event, on } : undefined;
}

/** The part of a page the table reads: which page, and which of its documents. */
export interface SubscribingPage {
  readonly id: number;
  documentId(): number;
}

/**
 * Which events each page listens to. What a page said holds for the document that said it: a page
 * that navigates or reloads listens to nothing until its new document subscribes.
 */
export class SubscriptionTable {
  private readonly pages = new Map<number, { document: number; events: Set<string> }>();

  note(page: SubscribingPage, notice: SubscriptionNotice): void {
    const document = page.documentId();
    let entry = this.pages.get(page.id);
    if (!entry || entry.document !== document) {
      entry = { document, events: new Set() };
      this.pages.set(page.id, entry);
    }
    if (notice.on) entry.events.add(notice.event);
    else entry.events.delete(notice.event);
    if (entry.events.size === 0) this.pages.delete(page.id);
  }

  listens(page: SubscribingPage, event: string): boolean {
    const entry = this.pages.get(page.id);
    if (!entry) return false;
    if (entry.document !== page.documentId()) {
      this.pages.delete(page.id);
      return false;
    }
    return entry.events.has(event);
  }

  /** Forgets the pages not among `live` (their windows have closed). */
  keepOnly(live: readonly SubscribingPage[]): void {
    if (this.pages.size === 0) return;
    const ids = new Set(live.map((page) => page.id));
    for (const id of this.pages.keys()) if (!ids.has(id)) this.pages.delete(id);
  }

  /** How many pages listen to anything. */
  get size(): number {
    return this.pages.size;
  }
}
