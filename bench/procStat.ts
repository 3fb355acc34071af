/** Reading CPU time from /proc, for the benchmarks that measure the browser's processes. */
import { readFileSync } from 'node:fs';

export const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // the process or thread ended meanwhile
  }
};

/** utime + stime of a /proc stat line (fields 14 and 15, after the command's brackets). */
export function ticksOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
