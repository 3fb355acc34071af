/**
 * The conversation's heaviest frame, for the render benchmark: a 300 × 300 stage with
 * thunder and the umbrella, the speaking face with an accent expression and the "vehicle"
 * activity over it, plus a paint-time probe. (The benchmark counts React commits through
 * the developer-tools hook, which production builds call too.)
 */
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { CanvasSurface, type Bleed } from '../../canvas/canvasDrawing';
import { ActivityPainter } from '../../character/activityPainter';
import { browserSoftShapes } from '../../character/browserSoftShapes';
import { activityBleed, PiboActivity } from '../../character/piboActivity';
import { PiboPainter } from '../../character/piboPainter';
import { PiboStage, skyBleed, umbrellaBleed } from '../../character/piboStage';
import { shadowSoftShapes, type SoftShapes } from '../../character/softShapes';
import { UmbrellaPainter } from '../../character/umbrellaPainter';
import { WeatherPainter } from '../../character/weatherPainter';

export interface PaintProbe {
  /**
   * Paints `frames` consecutive 60 Hz frames; per-frame milliseconds, script plus raster.
   * The page's own animated frame is taken away meanwhile, so that the drawing worker is
   * not painting the same scene beside the measurement.
   */
  measure(
    frames: number,
    blur?: 'sprite' | 'shadow' | 'filter',
    only?: 'sky' | 'face' | 'umbrella' | 'activity',
  ): Promise<number[]>;
}

declare global {
  interface Window {
    __piboProbe?: PaintProbe;
  }
}

/** What `ctx.filter` blur would cost: kept only for the comparison in the benchmark. */
const filterSoftShapes: SoftShapes = {
  ellipse(ctx, cx, cy, width, height, sigma, color, opacity) {
    const c = ctx as CanvasRenderingContext2D;
    c.save();
    c.filter = `blur(${sigma}px)`;
    c.fillStyle = `rgba(${(color >>> 16) & 255},${(color >>> 8) & 255},${color & 255},${opacity})`;
    c.beginPath();
    c.ellipse(cx, cy, width / 2, height / 2, 0, 0, Math.PI * 2);
    c.fill();
    c.restore();
  },
  roundRect(ctx, left, top, width, height, radius, sigma, color, opacity) {
    const c = ctx as CanvasRenderingContext2D;
    c.save();
    c.filter = `blur(${sigma}px)`;
    c.fillStyle = `rgba(${(color >>> 16) & 255},${(color >>> 8) & 255},${color & 255},${opacity})`;
    c.beginPath();
    c.roundRect(left, top, width, height, radius);
    c.fill();
    c.restore();
  },
};

function layer(width: number, bleed: number | Bleed = 0) {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:-2000px;top:0';
  document.body.append(canvas);
  const surface = new CanvasSurface({ width, height: width }, bleed);
  surface.attach(canvas);
  const ctx = canvas.getContext('2d')!;
  return {
    surface,
    flush: () => void ctx.getImageData(0, 0, 1, 1),
    remove: () => {
      surface.dispose();
      canvas.remove();
    },
  };
}

type Layer = 'sky' | 'face' | 'umbrella' | 'activity';

/** Shows or takes away the page's own animated frame, at once. */
let showLive: (shown: boolean) => void = () => {};

const probe: PaintProbe = {
  async measure(frames, blur = 'sprite', only?: Layer) {
    showLive(false);
    // The worker lets go of the removed canvases after the current task.
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      return paintFrames(frames, blur, only);
    } finally {
      showLive(true);
    }
  },
};

function paintFrames(frames: number, blur: 'sprite' | 'shadow' | 'filter', only?: Layer) {
  const soft =
    blur === 'sprite'
      ? browserSoftShapes()
      : blur === 'shadow'
        ? shadowSoftShapes
        : filterSoftShapes;
  // The same canvases the hosts make (sizes and bleeds).
  const layers = {
    sky: layer(300, skyBleed(200)),
    face: layer(200, 40),
    umbrella: layer(300, umbrellaBleed(200)),
    activity: layer(300, activityBleed(200)),
  };
  const used = (Object.keys(layers) as Layer[]).filter((name) => !only || name === only);
  const times: number[] = [];
  const frameMs = 1000 / 60;
  for (let i = 0; i < frames; i++) {
    const t = i * frameMs;
    const stagePhase = (t / 6000) % 1;
    const talkPosition = (t / 240) % 2;
    const painters = {
      sky: () => new WeatherPainter({ scene: 'thunder', phase: stagePhase, soft }),
      face: () =>
        new PiboPainter({
          mood: 'speaking',
          expression: 'excited',
          phase: (t / 4200) % 1,
          talk: talkPosition <= 1 ? talkPosition : 2 - talkPosition,
          talkAmplitude: 0.6,
          soft,
        }),
      umbrella: () => new UmbrellaPainter({ phase: stagePhase, size: 200, snow: false }),
      activity: () => new ActivityPainter({ kind: 'vehicle', phase: (t / 1600) % 1 }),
    };
    const start = performance.now();
    for (const name of used) {
      layers[name].surface.paint(painters[name]());
      layers[name].flush();
    }
    times.push(performance.now() - start);
  }
  for (const name of Object.keys(layers) as Layer[]) layers[name].remove();
  return times;
}

export function HeaviestFrame() {
  const [live, setLive] = useState(true);
  useEffect(() => {
    showLive = (shown) => flushSync(() => setLive(shown));
    return () => {
      showLive = () => {};
    };
  }, []);
  window.__piboProbe = probe;
  (window as unknown as { __piboPainters: unknown }).__piboPainters = benchPainters;
  return (
    <div
      style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', background: '#000' }}
      data-testid="heaviest-frame"
    >
      {live && (
        <>
          <div style={{ gridArea: '1 / 1' }}>
            <PiboStage mood="speaking" expression="excited" scene="thunder" />
          </div>
          <div style={{ gridArea: '1 / 1' }}>
            <PiboActivity kind="vehicle" />
          </div>
        </>
      )}
    </div>
  );
}

/** The painters themselves, for ad-hoc measurements from the benchmark's browser. */
export const benchPainters = {
  PiboPainter,
  WeatherPainter,
  UmbrellaPainter,
  ActivityPainter,
  CanvasSurface,
  browserSoftShapes,
  shadowSoftShapes,
};
