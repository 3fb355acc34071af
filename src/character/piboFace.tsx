import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CanvasView } from '../ui/canvasView';
import { animationFrames, CanvasSurface, FrameLoop } from '../canvas/canvasDrawing';
import { browserSoftShapes } from './browserSoftShapes';
import {
  FaceAnimation,
  faceFrameInterval,
  faceMotion,
  GENTLE_STEP_PX,
  type FaceInputs,
} from './faceAnimation';
import type { PiboExpression, PiboMood } from './faceModel';
import { drawInWorker, drawsInWorker, mainThreadVoiceLevel } from './paintOffload';
import type { CanvasProgram } from './paintMessages';
import type { PiboPainter } from './piboPainter';
import { FACE_BLEED } from './stagePainter';

export interface PiboFaceProps {
  mood: PiboMood;
  expression?: PiboExpression | undefined;
  /** Side of the square canvas in logical pixels. */
  size?: number;
  talkAmplitude?: number;
}

let nextKey = 1;
/** Room around the face's box for its rim's antialiasing; the disc stays inside the box. */
export const FACE_EDGE = 0.02;
const roomLayer = { position: 'absolute', left: 0, top: 0 } as const;

/**
 * Pibo's living face: a 4.2 s loop for breathing, blinking and glancing, running for as
 * long as the face exists, and a talking mouth that follows the voice, drawn at the rate its
 * moves need (a stopped conversation's face changes only when it blinks); React renders
 * only when an input changes. Where the browser lets a worker draw the canvas, the worker
 * runs the loops too, on two canvases: one that fits the disc, and one with room around
 * the head for letters, hearts and confetti, drawn instead only while those show (a
 * canvas costs by its pixels, and this one has nearly twice the first's).
 */
export function PiboFace({ mood, expression, size = 200, talkAmplitude = 0.6 }: PiboFaceProps) {
  const [inWorker] = useState(drawsInWorker);
  // Letters, hearts and confetti reach past the face's box: this canvas has room around it.
  const [roomy] = useState(
    () =>
      new CanvasSurface<CanvasProgram>({ width: size, height: size }, FACE_BLEED * size, {
        offload: drawInWorker,
      }),
  );
  const [tight] = useState(
    () =>
      new CanvasSurface<CanvasProgram>({ width: size, height: size }, FACE_EDGE * size, {
        offload: drawInWorker,
      }),
  );
  // On this thread the face is drawn on the roomy canvas alone.
  const surface = inWorker ? tight : roomy;
  const [key] = useState(() => nextKey++);
  const inputs = useRef<FaceInputs>({ mood, expression, talkAmplitude });
  const repaint = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    inputs.current = { mood, expression, talkAmplitude };
    repaint.current();
  }, [mood, expression, talkAmplitude]);

  const side = useRef(size);
  useLayoutEffect(() => {
    side.current = size;
    tight.setSize({ width: size, height: size });
    roomy.setSize({ width: size, height: size });
  }, [tight, roomy, size]);

  useEffect(() => {
    // A canvas drawn in the worker is animated there: nothing runs here per frame. The
    // room canvas first, so that the face's first frame finds it.
    const program = (): CanvasProgram => ({ kind: 'face', inputs: inputs.current, key });
    if (inWorker) roomy.run({ kind: 'faceRoom', key });
    if (inWorker && surface.run(program())) {
      repaint.current = () => void surface.run(program());
      return () => {
        repaint.current = () => {};
        surface.dispose();
        roomy.dispose();
      };
    }
    const face = new FaceAnimation();
    const soft = browserSoftShapes();
    let shown: PiboPainter | null = null;
    const draw = () => {
      shown = face.painter(inputs.current, soft, mainThreadVoiceLevel());
      surface.paint(shown);
    };
    // At the face's own rate; a still face's frames repeat its picture and are not drawn,
    // and a gentle face's only once it moved a step.
    const loop = new FrameLoop(
      (now) => {
        face.tick(now);
        const next = face.painter(inputs.current, soft, mainThreadVoiceLevel());
        if (shown && faceMotion(shown, next, side.current) < GENTLE_STEP_PX) return;
        shown = next;
        surface.paint(next);
      },
      animationFrames,
      () => faceFrameInterval(inputs.current) ?? 0,
    );
    repaint.current = draw;
    draw();
    loop.start();
    return () => {
      repaint.current = () => {};
      loop.dispose();
      face.dispose();
      surface.dispose();
      roomy.dispose();
    };
  }, [inWorker, key, roomy, surface]);

  if (!inWorker) {
    return <CanvasView surface={roomy} width={size} height={size} data-testid="pibo-face" />;
  }
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      <CanvasView surface={tight} width={size} height={size} data-testid="pibo-face" />
      <CanvasView
        surface={roomy}
        width={size}
        height={size}
        style={roomLayer}
        passThrough
        data-testid="pibo-face-room"
      />
    </div>
  );
}
