/**
 * Status writes of this device, one after another: a flush's "sent" and a receipt's "delivered"
 * each read and rewrite the record, and interleaved they lost the receipt's. The outbox and the
 * transfers both write statuses, through the one turn.
 */
export interface StatusTurn {
  /** Runs the work after every earlier status write has ended; a failure ends only its own turn. */
  inStatusTurn<T>(work: () => Promise<T>): Promise<T>;
}

export class StatusWrites implements StatusTurn {
  private last: Promise<unknown> = Promise.resolve();

  inStatusTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.last.then(work);
    this.last = turn.catch(() => {});
    return turn;
  }
}
