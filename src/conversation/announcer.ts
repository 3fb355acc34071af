/**
 * Short lines the app says itself when the service cannot (the line is gone, or the
 * conversation ends), through the phone's own speech synthesis.
 */
export interface Announcer {
  say(text: string): void;
}

export class BrowserAnnouncer implements Announcer {
  constructor(private readonly lang = 'ko-KR') {}

  say(text: string): void {
    const speech = typeof window === 'undefined' ? undefined : window.speechSynthesis;
    if (speech === undefined || typeof SpeechSynthesisUtterance === 'undefined') return;
    try {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = this.lang;
      // The newest news wins: a line about the drop is stale once the line is back.
      speech.cancel();
      speech.speak(utterance);
    } catch {
      // A browser without voices: the screen shows the same words.
    }
  }
}

/** Records what would have been said. */
export class FakeAnnouncer implements Announcer {
  readonly said: string[] = [];
  say(text: string): void {
    this.said.push(text);
  }
}
