import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnimationTicker, CanvasSurface, CanvasView, FrameLoop } from '../ui/canvasView';
import { browserSoftShapes } from './browserSoftShapes';
import type { PiboExpression, PiboMood } from './faceModel';
import { drawInWorker } from './paintOffload';
import { PiboPainter } from './piboPainter';

export interface PiboFaceProps {
  mood: PiboMood;
  expression?: PiboExpression | undefined;
  /** Side of the square canvas in logical pixels. */
  size?: number;
  talkAmplitude?: number;
}

/**
 * Pibo's living face: a 4.2 s loop for breathing, blinking and glancing and a 240 ms talk
 * level (up and down), both running for as long as the face exists. Each frame repaints
 * the canvas (in the drawing worker where the browser allows it); React renders only when
 * an input changes.
 */
export function PiboFace({ mood, expression, size = 200, talkAmplitude = 0.6 }: PiboFaceProps) {
  // Letters, hearts and confetti reach past the face's box: the canvas has room around it.
  const [surface] = useState(
    () => new CanvasSurface({ width: size, height: size }, 0.2 * size, { offload: drawInWorker }),
  );
  const inputs = useRef({ mood, expression, talkAmplitude });
  const repaint = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    inputs.current = { mood, expression, talkAmplitude };
    repaint.current();
  }, [mood, expression, talkAmplitude]);

  useLayoutEffect(() => surface.setSize({ width: size, height: size }), [surface, size]);

  useEffect(() => {
    const idle = new AnimationTicker(4200);
    const talk = new AnimationTicker(240);
    idle.repeat();
    talk.repeat({ reverse: true });
    const soft = browserSoftShapes();
    const draw = () =>
      surface.paint(
        new PiboPainter({ ...inputs.current, phase: idle.value, talk: talk.value, soft }),
      );
    const loop = new FrameLoop((now) => {
      idle.tick(now);
      talk.tick(now);
      draw();
    });
    repaint.current = draw;
    draw();
    loop.start();
    return () => {
      repaint.current = () => {};
      loop.dispose();
      idle.dispose();
      talk.dispose();
      surface.dispose();
    };
  }, [surface]);

  return <CanvasView surface={surface} width={size} height={size} data-testid="pibo-face" />;
}
