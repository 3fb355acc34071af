/**
 * Incoming app links (the sign-in callback).
 *
 * The backend sends the browser back to `<app origin>/auth/callback?…`. That page is not
 * the app: it hands its address to the app's tab over a BroadcastChannel and closes. (A
 * sign-in is waited for in memory, so a tab started afresh on such an address has no
 * sign-in of its own to finish.)
 */
export interface IncomingLinks {
  /** Every link that arrives from now on; returns the unsubscribe function. */
  subscribe(listener: (url: string) => void): () => void;
}

export const INCOMING_LINK_CHANNEL = 'orvane-incoming-links';
export const CALLBACK_PATH = '/auth/callback';

export class BroadcastIncomingLinks implements IncomingLinks {
  constructor(
    private readonly channelFactory: () => BroadcastChannel = () =>
      new BroadcastChannel(INCOMING_LINK_CHANNEL),
  ) {}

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
