/* eslint-disable @typescript-eslint/no-explicit-any -- test messages are free-form JSON read by key */
/**
 * Test helpers: the voice service behind a bare http.Server (so the tests need no other part
 * of the devserver), a `ws` client that keeps every message, and synthetic PCM.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createVoiceService, type VoiceService } from './index.ts';

export const ACCOUNT = 'acct-test';

export interface Harness {
  service: VoiceService;
  http: string;
  ws: string;
  /** Calls an /api path as the test account and returns status and JSON (or bytes). */
  api(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: any; bytes?: Uint8Array }>;
  control(name: string, body?: unknown): Promise<any>;
  close(): Promise<void>;
}

export async function startHarness(provider: 'grok' | 'gemini'): Promise<Harness> {
  const service = createVoiceService({ provider, quiet: true });
  let origin = { http: '', ws: '' };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin.http);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      void service
        .handleRequest({
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          body: text ? JSON.parse(text) : undefined,
          accountId: ACCOUNT,
          origin,
        })
        .then((reply) => {
          if (!reply) {
            res.writeHead(404).end();
            return;
          }
          if (reply.bytes) {
            res.writeHead(reply.status, {
              'Content-Type': reply.contentType ?? 'application/octet-stream',
            });
            res.end(Buffer.from(reply.bytes));
          } else {
            res.writeHead(reply.status, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify(reply.json));
          }
        });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = { http: `http://127.0.0.1:${port}`, ws: `ws://127.0.0.1:${port}` };
  return {
    service,
    ...origin,
    async api(method, path, body) {
      const response = await fetch(origin.http + path, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const type = response.headers.get('content-type') ?? '';
      if (type.startsWith('application/json'))
        return { status: response.status, json: await response.json() };
      return {
        status: response.status,
        json: undefined,
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    },
    async control(name, body) {
      const reply = await service.handleControl(`/dev/control/voice/${name}`, body);
      if (!reply || reply.status !== 200)
        throw new Error(`control ${name}: ${JSON.stringify(reply?.json)}`);
      return reply.json;
    },
    async close() {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export class TestClient {
  readonly messages: any[] = [];
  /** Binary frames that are not JSON (Gemini's JSON comes in binary frames too). */
  readonly binary: Buffer[] = [];
  readonly raw: string[] = [];
  /** How each JSON message came: true for a binary frame. */
  readonly binaryJson: boolean[] = [];
  closeCode: number | undefined;
  closeReason: string | undefined;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary) => {
      const text = data.toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (parsed !== undefined && parsed !== null && typeof parsed === 'object') {
        this.messages.push(parsed);
        this.binaryJson.push(isBinary);
      } else if (isBinary) this.binary.push(data);
      else this.raw.push(text);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString('utf8');
      this.wake();
    });
  }

  static async open(
    url: string,
    options: { protocols?: string[]; headers?: Record<string, string> } = {},
  ) {
    const socket = new WebSocket(url, options.protocols ?? [], { headers: options.headers });
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Waits until `predicate` holds for the messages so far (checked on every message). */
  async until<T>(
    predicate: (client: TestClient) => T | undefined | false,
    timeoutMs = 5000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = predicate(this);
      if (value) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; got ${JSON.stringify(this.summary())}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  untilMessage(match: (message: any) => boolean, timeoutMs?: number): Promise<any> {
    return this.until((client) => client.messages.find(match), timeoutMs);
  }

  /** Message types (Grok) or first keys (Gemini), in order. */
  summary(): string[] {
    return this.messages.map((m) =>
      typeof m.type === 'string' ? m.type : Object.keys(m).join('+'),
    );
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

/** 16-bit LE mono: a tone of `ms` at `amplitude`, or silence at amplitude 0. */
export function pcm(ms: number, rate: number, amplitude = 8000, frequency = 220): Buffer {
  const samples = Math.round((rate * ms) / 1000);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    out.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / rate)), i * 2);
  }
  return out;
}

/** An utterance as the app would send it: quiet, speech, then enough quiet for the hang-over. */
export function utterance(rate: number, speechMs = 400): Buffer {
  return Buffer.concat([pcm(100, rate, 0), pcm(speechMs, rate), pcm(900, rate, 0)]);
}

/** Splits audio into 20 ms frames. */
export function frames(audio: Buffer, rate: number): Buffer[] {
  const size = (rate / 50) * 2;
  const out: Buffer[] = [];
  for (let offset = 0; offset < audio.length; offset += size)
    out.push(audio.subarray(offset, offset + size));
  return out;
}

/** A Grok socket with its session.update answered (none when `session` is null). */
export async function openGrok(
  harness: Harness,
  session: Record<string, unknown> | null = {},
): Promise<TestClient> {
  const { json: record } = await harness.api(
    'POST',
    '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko&prefer=grok',
  );
  const client = await TestClient.open(record.ws_url, {
    protocols: [`xai-client-secret.${record.token}`],
  });
  if (session) {
    client.send({ type: 'session.update', session });
    await client.untilMessage((m) => m.type === 'session.updated' || m.type === 'error');
  }
  return client;
}

/** A Gemini socket after the backend's setup (changed by `change`) was answered. */
export async function openGemini(
  harness: Harness,
  change: (setup: Record<string, any>) => void = () => undefined,
): Promise<TestClient> {
  const { json: record } = await harness.api(
    'POST',
    '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko&prefer=gemini',
  );
  const client = await TestClient.open(record.ws_url);
  change(record.setup.setup);
  client.send(record.setup);
  await client.until(
    (c) => c.messages.some((m) => m.setupComplete) || c.closeCode !== undefined || undefined,
  );
  return client;
}

/** One utterance as 20 ms audio messages of the provider's shape. */
export function speak(client: TestClient, provider: 'grok' | 'gemini', rate: number): void {
  for (const frame of frames(utterance(rate), rate)) {
    const audio = frame.toString('base64');
    client.send(
      provider === 'grok'
        ? { type: 'input_audio_buffer.append', audio }
        : { realtimeInput: { audio: { mimeType: `audio/pcm;rate=${rate}`, data: audio } } },
    );
  }
}
