/**
 * Numbers requests in the order they are sent. An answer to a request older than one whose answer
 * is already shown is stale and is dropped; any other answer is shown, whatever came before it.
 */
export class AnswerOrder {
  private sent = 0;
  private shown = 0;

  /** The number of a request about to be sent. */
  next(): number {
    return ++this.sent;
  }

  /** Whether the answer to request `n` may be shown; if so it becomes the newest shown. */
  accept(n: number): boolean {
    if (n < this.shown) return false;
    this.shown = n;
    return true;
  }
}
