import type { ProviderId } from '../../common/providers';
import type { CollectedEvent } from '../providers/adapter-contract';

/**
 * The collected events of one source whose facts an import has stored (or found already stored),
 * by event key. Collectors hand over new event objects for anything that changed and keep the very
 * same objects for what did not, so an event found here by identity, under the same fact context,
 * would give the same fact again except for its capture time: the same id, the same content. Storing
 * it again adds nothing while no other write touched the events since; every such write raises the
 * fact store's revision, and a revision other than the one the entries were made at empties them.
 */
export class StoredEvents {
  private events = new Map<string, CollectedEvent>();

  constructor(
    readonly providerId: ProviderId,
    /** Everything of the facts' context but their capture time, and the owner. */
    readonly context: string,
    private revision: number,
  ) {}

  get size(): number {
    return this.events.size;
  }

  /**
   * Whether the event's fact is known to be stored, at the fact store's current revision. When it is
   * not, its key is forgotten: the fact built for it now is what a later event of that key meets.
   */
  take(event: CollectedEvent, revision: number): boolean {
    this.align(revision);
    const known = this.events.get(event.eventKey);
    if (known === event) return true;
    if (known !== undefined) this.events.delete(event.eventKey);
    return false;
  }

  /**
   * Notes the events of a batch once it is written. Only when no other write came between the
   * batch's preparation and its end: the order of the two is unknown, so everything is forgotten.
   */
  record(events: readonly CollectedEvent[], preparedAt: number, revision: number): void {
    this.align(revision);
    if (preparedAt !== revision) return;
    for (const event of events) this.events.set(event.eventKey, event);
  }

  /**
   * Keeps only the entries of these events, once an import of the source has gone through them all.
   * Entries never outnumber the last list by more than the events it dropped, so they are sorted out
   * only when they do.
   */
  keepOnly(events: readonly CollectedEvent[]): void {
    if (this.events.size <= events.length) return;
    const kept = new Map<string, CollectedEvent>();
    for (const event of events) {
      if (this.events.get(event.eventKey) === event) kept.set(event.eventKey, event);
    }
    this.events = kept;
  }

  /** Forgets everything: another write may have given these events other latest rows. */
  clear(): void {
    this.events.clear();
  }

  private align(revision: number): void {
    if (revision === this.revision) return;
    this.events.clear();
    this.revision = revision;
  }
}
