/**
 * What a first start downloads: the JavaScript and CSS that index.html loads (its entry
 * script and the chunks it preloads), gzip level 9, against the 250 kB budget for the
 * JavaScript, and the first script (what runs before anything shows: the entry and what
 * the page fetches with it at full priority, not the first screens' code it fetches at low
 * priority) against its 120 kB target; what each start screen fetches with it (gzip and
 * brotli); then what weighs in the first script, by package, and the chunks loaded later.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';
import { buildForBench, kB } from './appKit';

const outDir = fileURLToPath(new URL('../.e2e/bench-bundle', import.meta.url));
const BUDGET_JS = 250 * 1024;
const ENTRY_TARGET = 120 * 1000;

const gzip = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;
const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** The package a module comes from, or "app: <folder>" for the app's own code. */
function owner(id: string): string {
  const modules = id.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const parts = id.slice(modules + '/node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const src = id.indexOf('/src/');
  if (src >= 0) return `app: src/${id.slice(src + 5).split('/')[0]}`;
  return id.startsWith('\0') ? 'bundler helpers' : id;
}

export default async function run(): Promise<void> {
  const outputs = await buildForBench(outDir);
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const output of outputs) {
    for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  }
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  // What the entry pulls in statically comes with it.
  const initial = new Set<string>();
  const visit = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
  };
  for (const file of loaded) visit(file);

  let js = 0;
  let css = 0;
  console.log('initial files (gzip):');
  for (const file of [...initial].sort()) {
    const size = gzip(readFileSync(join(outDir, file)));
    if (file.endsWith('.css')) css += size;
    else js += size;
    console.log(`  ${file.padEnd(44)} ${kB(size)}`);
  }
  const verdict = js <= BUDGET_JS ? 'within' : 'OVER';
  console.log(`initial JS ${kB(js)} gzip (${verdict} the ${kB(BUDGET_JS)} budget), CSS ${kB(css)}`);
  const entry = [...chunks.values()].find(
    (chunk) => chunk.isEntry && loaded.includes(chunk.fileName),
  );
  const withEntry = [
    ...html.matchAll(/<link rel="modulepreload"(?![^>]*fetchpriority="low")[^>]*href="\/([^"]+)"/g),
  ].map((m) => m[1]!);
  const first = entry ? [entry.fileName, ...withEntry.filter((file) => chunks.has(file))] : [];
  const firstJs =
    first.length > 0 ? first.reduce((sum, file) => sum + gzip(chunks.get(file)!.code), 0) : NaN;
  console.log(
    `first script ${(firstJs / 1000).toFixed(1)} kB gzip (${first.join(' + ')}; target ≤ ${ENTRY_TARGET / 1000} kB: ${firstJs <= ENTRY_TARGET ? 'MET' : 'NOT MET'})`,
  );

  // Size per package inside the first script, as the bundler rendered it before minifying
  // (gzip does not split by module): it ranks the packages, it does not add up to the total.
  const weights = new Map<string, number>();
  for (const file of first) {
    for (const [id, info] of Object.entries(chunks.get(file)?.modules ?? {})) {
      weights.set(owner(id), (weights.get(owner(id)) ?? 0) + info.renderedLength);
    }
  }
  console.log('first script by package (rendered, before minifying and gzip):');
  for (const [name, bytes] of [...weights].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${name.padEnd(44)} ${kB(bytes)}`);
  }

  // Each start fetches its screen's code beside the first script, named by the page's start
  // screen script (build/startPreload.ts).
  const lists = /data-screens="([^"]*)"/.exec(html)?.[1];
  const screens = lists
    ? (JSON.parse(lists.replaceAll('&quot;', '"').replaceAll('&amp;', '&')) as Record<
        string,
        string[]
      >)
    : {};
  for (const [screen, files] of Object.entries(screens)) {
    const own = files.map((file) => file.replace(/^\//, ''));
    for (const file of own) initial.add(file);
    const sizes = [...new Set([...first, ...own])].map((file) => readFileSync(join(outDir, file)));
    const gz = sizes.reduce((sum, bytes) => sum + gzip(bytes), 0);
    const br = sizes.reduce((sum, bytes) => sum + brotli(bytes), 0);
    const within = gz <= BUDGET_JS ? 'within' : 'OVER';
    console.log(
      `start on ${screen}: first script + ${own.length} files of its code, ${kB(gz)} gzip (${within} the ${kB(BUDGET_JS)} budget), ${kB(br)} brotli`,
    );
  }

  const later = [...chunks.values()].filter((c) => !initial.has(c.fileName));
  if (later.length > 0) {
    console.log('loaded later:');
    for (const chunk of later) {
      console.log(`  ${chunk.fileName.padEnd(44)} ${kB(gzip(chunk.code))}`);
    }
  }
}
