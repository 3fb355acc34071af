/**
 * The app's icons, drawn at build time by Pibo's own face painter (the same drawing the
 * app shows), so the home-screen icon is the character itself.
 */
import { createCanvas } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type { PaintContext } from '../src/character/paint.ts';

type PainterModule = typeof import('../src/character/piboPainter.ts');

const painterPath = fileURLToPath(new URL('../src/character/piboPainter.ts', import.meta.url));

/** Loads the painter through Vite's module runner, so the config does not bundle it. */
async function loadPainter(): Promise<PainterModule['PiboPainter']> {
  const { module } = await runnerImport<PainterModule>(painterPath);
  return module.PiboPainter;
}

export interface AppIcon {
  /** File name under /icons/. */
  name: string;
  size: number;
  /** Maskable icons keep the face inside the central safe circle (80 % of the side). */
  maskable: boolean;
}

export const APP_ICONS: readonly AppIcon[] = [
  // The page's own icon (a tab, a bookmark): small, for it is fetched during the first load.
  { name: 'pibo-48.png', size: 48, maskable: false },
  { name: 'pibo-192.png', size: 192, maskable: false },
  { name: 'pibo-512.png', size: 512, maskable: false },
  { name: 'pibo-maskable-512.png', size: 512, maskable: true },
  { name: 'apple-touch-icon-180.png', size: 180, maskable: false },
];

export function renderAppIcon(
  PiboPainter: PainterModule['PiboPainter'],
  { size, maskable }: AppIcon,
): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, size, size);
  // The face disc fills 90 % of the painter's square; keep it within the safe zone.
  const faceSide = maskable ? size * 0.72 : size * 0.98;
  const offset = (size - faceSide) / 2;
  ctx.translate(offset, offset);
  const painter = new PiboPainter({
    mood: 'idle',
    expression: 'happy',
    phase: 0.12,
    talk: 0,
    talkAmplitude: 0.6,
  });
  painter.paint(ctx as unknown as PaintContext, { width: faceSide, height: faceSide });
  return canvas.toBuffer('image/png');
}

/** Emits the icons into the build and serves them from the dev server. */
export function appIconsPlugin(): Plugin {
  const rendered = new Map<string, Buffer>();
  const icon = async (name: string): Promise<Buffer | undefined> => {
    const spec = APP_ICONS.find((entry) => entry.name === name);
    if (!spec) return undefined;
    let png = rendered.get(name);
    if (!png) {
      png = renderAppIcon(await loadPainter(), spec);
      rendered.set(name, png);
    }
    return png;
  };
  return {
    name: 'orvane-app-icons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/icons\/([\w.-]+)$/.exec(req.url ?? '');
        if (!match?.[1]) return next();
        icon(match[1]).then(
          (png) => {
            if (!png) return next();
            res.setHeader('Content-Type', 'image/png');
            res.end(png);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const { name } of APP_ICONS) {
        const source = await icon(name);
        if (source) this.emitFile({ type: 'asset', fileName: `icons/${name}`, source });
      }
    },
  };
}
