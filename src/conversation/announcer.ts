/**
 * Short lines the app says itself when the service cannot (the line is gone, or the
 * conversation ends), through the phone's own speech synthesis.
 */
export interface Announcer {
  /** Resolves when the line has been said (or could not be), so Pibo does not talk over it. */
  say(text: string): Promise<void>;
}

/** The longest a line may keep Pibo waiting: a browser may never report its end. */
export const ANNOUNCE_WAIT_MS = 3_000;

export class BrowserAnnouncer implements Announcer {
  constructor(private readonly lang = 'ko-KR') {}

  say(text: string): Promise<void> {
    const speech = typeof window === 'undefined' ? undefined : window.speechSynthesis;
    if (speech === undefined || typeof SpeechSynthesisUtterance === 'undefined') {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ANNOUNCE_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      try {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = this.lang;
        utterance.onend = done;
        utterance.onerror = done;
        // The newest news wins: a line about the drop is stale once the line is back.
        speech.cancel();
        speech.speak(utterance);
      } catch {
        // A browser without voices: the screen shows the same words.
        done();
      }
    });
  }
}

/** Records what would have been said. */
export class FakeAnnouncer implements Announcer {
  readonly said: string[] = [];
  say(text: string): Promise<void> {
    this.said.push(text);
    return Promise.resolve();
  }
}
