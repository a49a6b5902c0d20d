// Who waits for native to apply the next plan. A plan takes a ticket of the waiters present when it is sent;
// once native applied it (or refused it) the ticket's waiters that still wait are settled. A failed session
// rejects every waiter at once.

/** One session as a link sees it, changed in place; work begun under an older record is dropped. */
export interface SessionRecord {
  state: 'pending' | 'ready' | 'failed';
  error?: Error;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** The waiters of one plan, with the session and generation it was sent under. */
export interface Ticket {
  readonly session: SessionRecord;
  readonly waiters: readonly Waiter[];
  readonly generation: number;
}

export class AppliedWaiters {
  private readonly waiting = new Set<Waiter>();

  /** Somebody waits. */
  get any(): boolean {
    return this.waiting.size > 0;
  }

  /**
   * Settles once a plan made after this call was applied: adds a waiter and calls `operation` (which asks for
   * the plan). Rejects at once with `failure`; resolves at once, without calling `operation`, while nothing
   * can be sent.
   */
  next(operation: () => void, failure: Error | undefined, canSend: boolean): Promise<void> {
    if (failure) return Promise.reject(failure);
    if (!canSend) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiting.add({ resolve, reject });
      operation();
    });
  }

  /** The ticket of a plan sent now. */
  ticket(session: SessionRecord, generation: number): Ticket {
    return { session, waiters: [...this.waiting], generation };
  }

  /** Settles the ticket's waiters that still wait: rejected with `failure`, else resolved. */
  settle(ticket: Ticket, failure?: Error): void {
    for (const waiter of ticket.waiters) {
      if (!this.waiting.delete(waiter)) continue;
      if (failure) waiter.reject(failure);
      else waiter.resolve();
    }
  }

  /** Rejects every waiter. */
  rejectAll(error: Error): void {
    const waiters = [...this.waiting];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}
