/*
 * Exercises saved accounts through real dev servers, each on its own data file: one server writes,
 * is closed, and a second starts from the same file. The other cases cover a file that does not
 * parse and paths that must be refused.
 */
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveDataFile } from './accounts';
import { startDevServer } from './server';
import { client, unwrap } from './testClient';
import { randomToken } from './tokens';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const created: string[] = [];

/**
 * A random name gives each test its own file; the absolute path is noted for cleanup, while the
 * relative one goes to the server, which resolves it against the repository root.
 */
function dataFile(): string {
  const file = `.devserver/test-${randomToken(8)}.json`;
  created.push(resolve(repoRoot, file));
  return file;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, and `force` ignores files that
  // were not created.
  for (const file of created.splice(0)) {
    rmSync(file, { force: true });
    rmSync(`${file}.broken`, { force: true });
  }
});

describe('persistence', () => {
  it('keeps accounts, tokens and cars across a restart, without storing the token', async () => {
    const file = dataFile();
    const first = await startDevServer({ port: 0, quiet: true, dataFile: file });
    const { app_token } = await client(first).session();
    await client(first).call('/api/vehicle/unlock', { token: app_token, body: {} });
    await first.close();

    // Changes wait up to 200 ms for a save; closing the store writes a pending one at once, so the
    // server must be closed before this read.
    const saved = readFileSync(resolve(repoRoot, file), 'utf8');
    expect(saved).not.toContain(app_token);

    const second = await startDevServer({ port: 0, quiet: true, dataFile: file });
    const status = await client(second).call('/api/vehicle/status?wake=false', {
      token: app_token,
    });
    // The file holds only the token's SHA-256, so the restarted server recognises it by hashing
    // what the client sends.
    expect(status.status).toBe(200);
    expect(unwrap(status.json)).toMatchObject({ locked: false });
    await second.close();
  });

  it('starts empty from an unreadable file instead of crashing', async () => {
    const file = dataFile();
    mkdirSync(dirname(resolve(repoRoot, file)), { recursive: true });
    writeFileSync(resolve(repoRoot, file), '{ not json');
    const server = await startDevServer({ port: 0, quiet: true, dataFile: file });
    expect((await client(server).session()).app_token).toMatch(/^[A-Za-z0-9_-]+$/);
    await server.close();
    // The unreadable text is renamed, not overwritten, so it survives the new server's own saves.
    expect(readFileSync(resolve(repoRoot, `${file}.broken`), 'utf8')).toBe('{ not json');
  });

  // `.devserver/../package.json` begins with the right folder name but resolves outside it, so the
  // check has to compare resolved paths.
  it.each(['state.json', '../state.json', '.devserver/../package.json', '/tmp/state.json'])(
    'refuses a data file outside .devserver/: %s',
    (file) => {
      expect(() => resolveDataFile(file)).toThrow();
      expect(existsSync(resolve(repoRoot, 'state.json'))).toBe(false);
    },
  );
});
