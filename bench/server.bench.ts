/**
 * The server under load: requests per second and p99 latency of the status, token and tool
 * endpoints, on SQLite and on PostgreSQL, with the simulated upstreams. Each endpoint gets
 * the same number of connections for the same time; rate limits are lifted for the run.
 */
import autocannon from 'autocannon';
import { startTestServer, stopPostgres, type DatabaseKind } from '../server/test/testServer.ts';

const CONNECTIONS = 32;
const SECONDS = 5;

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

const TARGETS: Target[] = [
  { name: 'status', method: 'GET', path: '/api/vehicle/status?wake=false' },
  {
    name: 'token',
    method: 'POST',
    path: '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko',
    body: '{}',
  },
  {
    name: 'tool (weather)',
    method: 'POST',
    path: '/api/tools/weather',
    body: '{"location":"부산"}',
  },
];

async function measure(kind: DatabaseKind): Promise<string[][]> {
  const server = await startTestServer(kind, {
    PIBO_RATE_LIMIT_FACTOR: '1000000',
    LOG_LEVEL: 'silent',
  });
  const rows: string[][] = [];
  try {
    const session = await server.session({ operator: true });
    // Enough credits that no lookup is refused during the run.
    await server.deps.store.grantCredits(session.account_id, 100_000_000, 'benchmark');
    for (const target of TARGETS) {
      const result = await autocannon({
        url: server.url + target.path,
        method: target.method,
        headers: {
          Authorization: `Bearer ${session.app_token}`,
          'Content-Type': 'application/json',
        },
        ...(target.body === undefined ? {} : { body: target.body }),
        connections: CONNECTIONS,
        duration: SECONDS,
      });
      const failed = result.non2xx + result.errors + result.timeouts;
      rows.push([
        kind,
        target.name,
        Math.round(result.requests.average).toString(),
        result.latency.p99.toString(),
        failed.toString(),
      ]);
    }
  } finally {
    await server.close();
  }
  return rows;
}

export default async function serverBench(): Promise<void> {
  const rows: string[][] = [];
  try {
    for (const kind of ['sqlite', 'postgres'] as const) rows.push(...(await measure(kind)));
  } finally {
    stopPostgres();
  }
  const header = ['database', 'endpoint', 'req/s', 'p99 ms', 'failed'];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ');
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per endpoint, simulated upstreams`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}
