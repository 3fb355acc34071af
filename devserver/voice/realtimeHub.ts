/**
 * Realtime endpoints /realtime/grok and /realtime/gemini (being built: refuses upgrades).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { VoiceReply } from './index.ts';
import type { VoiceTokens } from './voiceTokens.ts';

export class RealtimeHub {
  constructor(private readonly options: { tokens: VoiceTokens; log: (line: string) => void }) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, _head: Buffer): boolean {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/realtime/grok' && path !== '/realtime/gemini') return false;
    socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
    return true;
  }

  configure(_body: Record<string, unknown>): VoiceReply | undefined {
    return undefined;
  }

  settings(): Record<string, unknown> {
    return {};
  }

  seen(): Record<string, unknown> {
    return { sessions: [] };
  }

  handleControl(_name: string, _body: unknown): VoiceReply | undefined {
    return undefined;
  }

  reset(): void {}

  close(): Promise<void> {
    return Promise.resolve();
  }
}
