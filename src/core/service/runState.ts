/**
 * Whether the service's loops run: `destroy` and the loss of the id to another tab stop them, and
 * nothing sets a timer again until the next start. The loops of several collaborators (the retry
 * loop, the reconnects, a call binding's sends) read the one switch.
 */
export class RunState {
  private stoppedNow = false;

  get stopped(): boolean {
    return this.stoppedNow;
  }

  start(): void {
    this.stoppedNow = false;
  }

  stop(): void {
    this.stoppedNow = true;
  }
}
