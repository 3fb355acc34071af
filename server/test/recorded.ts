/** A local stand-in for an outside service: answers recorded bodies and keeps what it was asked. */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Asked {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Recorded {
  status?: number;
  body: unknown;
  /** Sent as it is instead of as JSON. */
  raw?: string;
}

export async function recordedService(answer: (asked: Asked) => Recorded) {
  const asked: Asked[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // `req.url` holds just path and query, so a base is needed to parse it. Its host is a
      // placeholder and is not contacted.
      const entry = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://recorded.invalid'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Kept before the answer is worked out, so `asked` follows the order in which requests
      // arrived in full.
      asked.push(entry);
      const reply = answer(entry);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      // `raw` wins over `body` while the header still says JSON, which lets a test send a page
      // where JSON is promised.
      res.end(reply.raw ?? JSON.stringify(reply.body));
    });
  });
  // The port is chosen by the system and known only once listening has begun, so the address is
  // built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
