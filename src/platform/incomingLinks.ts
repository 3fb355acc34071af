/**
 * Incoming app links (the sign-in callback).
 *
 * The backend sends the browser back to `<app origin>/auth/callback?…`. That page is not
 * the app: it hands its address to the app's tab over a BroadcastChannel and closes.
 * A tab opened directly on such an address also delivers its own address to itself
 * (`initialLink`).
 */
export interface IncomingLinks {
  /** The address this page was opened on, when it was opened on an app link. */
  initialLink(): string | undefined;
  /** Every link that arrives from now on; returns the unsubscribe function. */
  subscribe(listener: (url: string) => void): () => void;
}

export const INCOMING_LINK_CHANNEL = 'orvane-incoming-links';
export const CALLBACK_PATH = '/auth/callback';

export class BroadcastIncomingLinks implements IncomingLinks {
  private readonly initial: string | undefined;

  constructor(
    location: Pick<Location, 'href' | 'pathname'> = window.location,
    private readonly channelFactory: () => BroadcastChannel = () =>
      new BroadcastChannel(INCOMING_LINK_CHANNEL),
  ) {
    this.initial = location.pathname === CALLBACK_PATH ? location.href : undefined;
  }

  initialLink(): string | undefined {
    return this.initial;
  }

  subscribe(listener: (url: string) => void): () => void {
    const channel = this.channelFactory();
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') listener(event.data);
    };
    return () => channel.close();
  }
}

/** Sends a link to the app's tab (used by the callback page). */
export function publishIncomingLink(url: string): void {
  const channel = new BroadcastChannel(INCOMING_LINK_CHANNEL);
  channel.postMessage(url);
  channel.close();
}

/** A link source that tests drive by hand. */
export class ManualIncomingLinks implements IncomingLinks {
  private readonly listeners = new Set<(url: string) => void>();
  constructor(private readonly initial?: string) {}
  initialLink(): string | undefined {
    return this.initial;
  }
  subscribe(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  deliver(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
