/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting a default async
 * function that prints its figures), or only those whose name contains an argument:
 * `npm run bench -- render`.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const module = (await import(pathToFileURL(`${folder}/${file}`).href)) as {
    default: () => Promise<void>;
  };
  await module.default();
}
if (files.length === 0) console.log('no benchmarks matched');
