// "Latest request wins": an answer is applied only while no newer request (or a reset of
// the screen) has come since its request was sent.

export class LatestRequest {
  private turn = 0;

  /** Sends a new request: every earlier one goes stale. Returns the check for this one. */
  begin(): () => boolean {
    const mine = ++this.turn;
    return () => mine === this.turn;
  }

  /** The check for a request that joins the current turn (it goes stale at the next `begin` or `forget`). */
  current(): () => boolean {
    const mine = this.turn;
    return () => mine === this.turn;
  }

  /** No answer of a request sent so far is wanted any more. */
  forget(): void {
    this.turn++;
  }
}
