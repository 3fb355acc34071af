/**
 * The conversation's transcript: the user's last words and Pibo's answer to them, kept
 * apart whatever order they arrive in (either service may send the user's words after
 * Pibo began to answer), each bounded.
 */
import { keepNewest, TRANSCRIPT_LIMIT } from './voiceLimits';

export class TranscriptParts {
  private user = '';
  private model = '';
  /** The user's words of this turn were answered; the next words begin a new turn. */
  private answered = false;

  /** The user began to speak: a new turn. */
  speechStarted(): void {
    this.user = '';
    this.model = '';
    this.answered = false;
  }

  userWords(text: string, isDelta: boolean): void {
    if (this.answered) this.speechStarted();
    this.user = isDelta ? keepNewest(this.user, text, TRANSCRIPT_LIMIT) : keepNewest('', text);
  }

  modelWords(text: string): void {
    this.model = keepNewest(this.model, text, TRANSCRIPT_LIMIT);
  }

  /** A response ended; words the user said before it belong to the turn that ended. */
  responseDone(): void {
    this.answered = this.user !== '';
  }

  clear(): void {
    this.speechStarted();
  }

  /** "나: " and the user's words, then Pibo's on the next line. */
  get text(): string {
    if (this.user === '') return this.model;
    return this.model === '' ? `나: ${this.user}` : `나: ${this.user}\n${this.model}`;
  }
}
