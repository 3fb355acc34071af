/**
 * A throwaway PostgreSQL for tests: initdb into a temporary folder, started on a free port
 * with durability off (nothing here must survive), removed again when stopped. As root it
 * runs as the `postgres` user, since PostgreSQL refuses to run as root.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** A new empty database on this server. */
  createDatabase(name: string): Promise<string>;
  /**
   * Works synchronously: when it returns, the server is stopped and its folder removed.
   */
  stop(): void;
}

function binaries(): string {
  const root = '/usr/lib/postgresql';
  // A version folder counts only if it holds `initdb`; one without the server tools is passed
  // over.
  const versions = existsSync(root)
    ? readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    : [];
  // Compared as numbers, so 16 comes before 9; as text, 9 would win. An empty list gives undefined
  // and leads to the error below.
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return join(root, newest, 'bin');
}

function freePort(): Promise<number> {
  // Port 0 lets the system pick. The number is handed out only after the probe has closed, so that
  // PostgreSQL can bind to it.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = binaries();
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'pibo-pg-'));
  const data = join(dir, 'data');
  // Runs a PostgreSQL tool and blocks until it ends. A non-zero exit throws, so a failed step
  // stops the start.
  const run = (tool: string, args: string[]) => {
    const command = root ? 'runuser' : join(bin, tool);
    const full = root ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(command, full, { stdio: 'pipe' });
  };
  // `mkdtempSync` makes a folder open to its owner alone. It has to belong to `postgres` before
  // `initdb`, running as that user, can write in it.
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  // `trust` asks for no password, which is why the connection strings below carry just the user
  // `pibo`.
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'pibo', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  // `-w` waits until the server accepts connections, so a caller can create a database at once.
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  const base = `postgres://pibo@127.0.0.1:${port}`;
  return {
    async createDatabase(name) {
      // Connects to the `postgres` database, which `initdb` creates, since the new one does not
      // exist yet.
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`create database "${name}"`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop() {
      try {
        // `immediate` skips the orderly shutdown; the data is deleted right after, even if
        // stopping fails.
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
