/**
 * Stopping Pibo for good: what the service must be told and which audio must not play.
 * A tap stops the answer (Grok `response.cancel`); a barge-in is the service's own
 * cancellation. Either way the unplayed rest is truncated where the service keeps it
 * (Grok `conversation.item.truncate` with the milliseconds heard), and audio of the
 * stopped answer still on its way is dropped until the next answer begins.
 */
export type CutCause = 'tap' | 'bargeIn';

export interface CutPlan {
  /** Ask the service to stop generating (only while its answer runs). */
  readonly cancel: boolean;
}

export class SpeechCut {
  private answering = false;
  private dropping = false;

  /** A new answer began: its audio plays. */
  responseStarted(): void {
    this.answering = true;
    this.dropping = false;
  }

  responseDone(): void {
    this.answering = false;
  }

  /** Whether audio arriving now belongs to an answer the driver stopped. */
  get dropsAudio(): boolean {
    return this.dropping;
  }

  /** The driver stopped Pibo; says what the service must be told. */
  cut(cause: CutCause): CutPlan {
    this.dropping = true;
    // After the service's own barge-in, a cancel would be refused: nothing is active.
    return { cancel: cause === 'tap' && this.answering };
  }

  /** A new connection: nothing of the old one carries over. */
  reset(): void {
    this.answering = false;
    this.dropping = false;
  }
}
