/**
 * The realtime socket: text and binary messages in, text out, the end with the server's
 * close code. A browser cannot put headers on a WebSocket, so a bearer token travels as
 * the subprotocol `xai-client-secret.<token>`, which the voice service accepts.
 */

export interface VoiceSocketListener {
  /** A text frame, or a binary frame's bytes. */
  onMessage(data: string | ArrayBuffer): void;
  onError(error: unknown): void;
  /** The socket has ended; `code` is undefined when the server sent none, `reason` is its text. */
  onClosed(code: number | undefined, reason?: string): void;
}

export interface VoiceSocket {
  /** Sends a text frame; before the socket is open it waits in a queue, in order. */
  send(message: string): void;
  /** Bytes waiting to be sent, where the socket can tell. */
  readonly bufferedAmount?: number;
  /** Closes with this code; resolves when the socket has ended. */
  close(code?: number): Promise<void>;
}

export type WebSocketFactory = (
  url: string,
  headers: Readonly<Record<string, string>>,
  listener: VoiceSocketListener,
) => VoiceSocket;

export const TOKEN_SUBPROTOCOL_PREFIX = 'xai-client-secret.';

/** How long `close` waits for the closing handshake before it lets go anyway. */
export const CLOSE_WAIT_MS = 2000;

/** Characters an HTTP token (and so a subprotocol) may hold. */
const SUBPROTOCOL = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Chromium refuses these in a subprotocol even though HTTP allows "+". */
const REFUSED_IN_BROWSERS = /[+]/;

/**
 * The subprotocols that carry the request headers: only a bearer token can be carried.
 * Undefined when the token cannot be written as a subprotocol.
 */
export function subprotocolsFor(headers: Readonly<Record<string, string>>): string[] | undefined {
  const protocols: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    const match = /^Bearer\s+(.*)$/i.exec(value.trim());
    const token = match?.[1] ?? '';
    const protocol = TOKEN_SUBPROTOCOL_PREFIX + token;
    if (token === '' || !SUBPROTOCOL.test(protocol) || REFUSED_IN_BROWSERS.test(protocol)) {
      return undefined;
    }
    protocols.push(protocol);
  }
  return protocols;
}

/** The close codes a page may send; anything else becomes a plain close. */
function sendableCloseCode(code: number | undefined): number | undefined {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : undefined;
}

/** 1005 (no status) and 1006 (dropped without a close frame) are the browser's, not the server's. */
function serverCode(code: number): number | undefined {
  return code === 1005 || code === 1006 ? undefined : code;
}

export class BrowserVoiceSocket implements VoiceSocket {
  private socket: WebSocket | undefined;
  private readonly pending: string[] = [];
  private ended = false;
  private closing = false;
  private readonly endWaiters: (() => void)[] = [];

  constructor(
    url: string,
    headers: Readonly<Record<string, string>>,
    private readonly listener: VoiceSocketListener,
  ) {
    const protocols = subprotocolsFor(headers);
    if (protocols === undefined) {
      this.failLater(new Error('토큰을 웹소켓 하위 프로토콜로 보낼 수 없습니다'));
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, protocols);
    } catch (error) {
      // A malformed address throws at once; the caller hears it as an error and an end.
      this.failLater(error);
      return;
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      for (const message of this.pending.splice(0)) socket.send(message);
    };
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      if (!this.ended) this.listener.onMessage(event.data);
    };
    socket.onerror = () => {
      // Closing a socket that is still connecting reports an error too; that one is ours.
      if (!this.ended && !this.closing) {
        this.listener.onError(new Error('웹소켓 오류'));
      }
    };
    socket.onclose = (event) => this.end(serverCode(event.code), event.reason);
    this.socket = socket;
  }

  /** Bytes handed to the socket and not yet sent; queued messages count too. */
  get bufferedAmount(): number {
    const socket = this.socket;
    let pending = 0;
    for (const message of this.pending) pending += message.length;
    return (socket?.bufferedAmount ?? 0) + pending;
  }

  send(message: string): void {
    const socket = this.socket;
    if (this.ended || this.closing || !socket) return;
    if (socket.readyState === WebSocket.CONNECTING) this.pending.push(message);
    else if (socket.readyState === WebSocket.OPEN) socket.send(message);
  }

  close(code?: number): Promise<void> {
    if (this.ended) return Promise.resolve();
    const waited = new Promise<void>((resolve) => {
      this.endWaiters.push(resolve);
      setTimeout(resolve, CLOSE_WAIT_MS);
    });
    if (!this.closing) {
      this.closing = true;
      this.pending.length = 0;
      const socket = this.socket;
      if (socket) {
        const sendable = sendableCloseCode(code);
        if (sendable === undefined) socket.close();
        else socket.close(sendable);
      }
    }
    return waited;
  }

  private failLater(error: unknown): void {
    // Never synchronously: the caller is still setting up its own state.
    setTimeout(() => {
      if (this.ended) return;
      this.listener.onError(error);
      this.end(undefined);
    }, 0);
  }

  private end(code: number | undefined, reason = ''): void {
    if (this.ended) return;
    this.ended = true;
    this.pending.length = 0;
    this.listener.onClosed(code, reason);
    for (const resolve of this.endWaiters.splice(0)) resolve();
  }
}

export const openBrowserSocket: WebSocketFactory = (url, headers, listener) =>
  new BrowserVoiceSocket(url, headers, listener);
