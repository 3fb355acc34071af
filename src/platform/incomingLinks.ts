/**
 * Incoming app links (the sign-in callback).
 *
 * The backend sends the browser back to `<app origin>/auth/callback?…`. That page is not
 * the app: it hands its address to the app's tab over a BroadcastChannel, hears back
 * whether a tab took it, and closes. (A sign-in is waited for in memory, so a tab started
 * afresh on such an address has no sign-in of its own to finish.)
 */
export interface IncomingLinks {
  /**
   * Every link that arrives from now on; the listener answers whether it took the link.
   * Returns the unsubscribe function.
   */
  subscribe(listener: (url: string) => boolean): () => void;
}

export const INCOMING_LINK_CHANNEL = 'orvane-incoming-links';
export const CALLBACK_PATH = '/auth/callback';

/** How long the callback page listens for the app's answer. */
export const HAND_OVER_WAIT_MS = 1500;

/** What became of a handed-over link: a tab took it, tabs heard it and left it, or none heard. */
export type HandOver = 'taken' | 'left' | 'unheard';

interface LinkMessage {
  type: 'link';
  id: string;
  url: string;
}

interface AnswerMessage {
  type: 'answer';
  id: string;
  taken: boolean;
}

function isLinkMessage(data: unknown): data is LinkMessage {
  const message = data as Partial<LinkMessage> | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    message.type === 'link' &&
    typeof message.id === 'string' &&
    typeof message.url === 'string'
  );
}

function isAnswerMessage(data: unknown): data is AnswerMessage {
  const message = data as Partial<AnswerMessage> | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    message.type === 'answer' &&
    typeof message.id === 'string' &&
    typeof message.taken === 'boolean'
  );
}

export class BroadcastIncomingLinks implements IncomingLinks {
  constructor(
    private readonly channelFactory: () => BroadcastChannel = () =>
      new BroadcastChannel(INCOMING_LINK_CHANNEL),
  ) {}

  subscribe(listener: (url: string) => boolean): () => void {
    const channel = this.channelFactory();
    let closed = false;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      // A callback page of an earlier version sends the bare address and hears nothing.
      if (typeof data === 'string') {
        listener(data);
        return;
      }
      if (!isLinkMessage(data)) return;
      const answer: AnswerMessage = { type: 'answer', id: data.id, taken: listener(data.url) };
      // Taking the link usually ends the listening, and with it this channel.
      if (!closed) {
        channel.postMessage(answer);
        return;
      }
      const reply = this.channelFactory();
      reply.postMessage(answer);
      reply.close();
    };
    return () => {
      closed = true;
      channel.close();
    };
  }
}

/** Sends a link to the app's tabs (used by the callback page) and reports what became of it. */
export function handOverLink(
  url: string,
  waitMs: number = HAND_OVER_WAIT_MS,
  channel: BroadcastChannel = new BroadcastChannel(INCOMING_LINK_CHANNEL),
): Promise<HandOver> {
  const id = globalThis.crypto.randomUUID();
  return new Promise<HandOver>((resolve) => {
    let heard = false;
    const finish = (outcome: HandOver) => {
      clearTimeout(timer);
      channel.close();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(heard ? 'left' : 'unheard'), waitMs);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isAnswerMessage(event.data) || event.data.id !== id) return;
      heard = true;
      if (event.data.taken) finish('taken');
    };
    channel.postMessage({ type: 'link', id, url } satisfies LinkMessage);
  });
}

/** A link source that tests drive by hand. */
export class ManualIncomingLinks implements IncomingLinks {
  private readonly listeners = new Set<(url: string) => boolean>();
  subscribe(listener: (url: string) => boolean): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Whether a listener took the link. */
  deliver(url: string): boolean {
    let taken = false;
    for (const listener of [...this.listeners]) taken = listener(url) || taken;
    return taken;
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
