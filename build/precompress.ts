/**
 * Brotli copies of the built scripts and styles (`<file>.br` beside each), made once at
 * build time at the highest level, and a preview server that sends them to browsers that
 * accept them: about an eighth fewer bytes than gzip for the first script and each screen's
 * code, which a phone on a slow network waits for before the first screen. Static hosts
 * that serve precompressed files use the same copies.
 */
import { createReadStream, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const compress = promisify(brotliCompress);

/** Only hashed build files: their names change with their content. */
const ASSET = /^\/assets\/[\w-]+(?:\.[\w-]+)*\.(js|css)$/;

const TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** Whether an Accept-Encoding header takes brotli (and does not refuse it with q=0). */
export function acceptsBrotli(header: string | undefined): boolean {
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim().toLowerCase() !== 'br') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** `headers`: what the preview sends with every answer (the security headers). */
export function precompressPlugin(headers: Record<string, string>): Plugin {
  let outDir = 'dist';
  return {
    name: 'orvane-precompress',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      await Promise.all(
        Object.keys(bundle)
          .filter((fileName) => ASSET.test(`/${fileName}`))
          .map(async (fileName) => {
            const item = bundle[fileName]!;
            const source = item.type === 'chunk' ? item.code : item.source;
            const packed = await compress(source, {
              params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
            });
            await writeFile(join(outDir, `${fileName}.br`), packed);
          }),
      );
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!;
        const match = ASSET.exec(path);
        if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        if (!acceptsBrotli(req.headers['accept-encoding'])) return next();
        const file = join(outDir, `${path}.br`);
        let size: number;
        try {
          size = statSync(file).size;
        } catch {
          return next(); // no copy: the usual gzip answer
        }
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        res.setHeader('Content-Type', TYPES[match[1]!]!);
        res.setHeader('Content-Encoding', 'br');
        res.setHeader('Content-Length', size);
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        if (req.method === 'HEAD') return res.end();
        createReadStream(file).pipe(res);
      });
    },
  };
}
