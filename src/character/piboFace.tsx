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
import { drawInWorker, mainThreadVoiceLevel } from './paintOffload';
import type { CanvasProgram } from './paintMessages';
import type { PiboPainter } from './piboPainter';
import { FACE_BLEED } from './stagePainter';

export interface PiboFaceProps {
  mood: PiboMood;
  expression?: PiboExpression | undefined;
  /** Side of the square canvas in logical pixels. */
  size?: number;
  talkAmplitude?: number;
  /**
   * The clock of the stage that draws this face on the stage's canvas while a scene
   * shows (in the drawing worker only); the face's own canvas then stays empty.
   */
  stage?: number | undefined;
}

/**
 * Pibo's living face: a 4.2 s loop for breathing, blinking and glancing, running for as
 * long as the face exists, and a talking mouth that follows the voice, drawn at the rate its
 * moves need (a stopped conversation's face changes only when it blinks); React renders
 * only when an input changes. Where the browser lets a worker
 * draw the canvas, the worker runs the loops too.
 */
export function PiboFace({
  mood,
  expression,
  size = 200,
  talkAmplitude = 0.6,
  stage,
}: PiboFaceProps) {
  // Letters, hearts and confetti reach past the face's box: the canvas has room around it.
  const [surface] = useState(
    () =>
      new CanvasSurface<CanvasProgram>({ width: size, height: size }, FACE_BLEED * size, {
        offload: drawInWorker,
      }),
  );
  const inputs = useRef<FaceInputs>({ mood, expression, talkAmplitude });
  const stageRef = useRef(stage);
  const repaint = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    inputs.current = { mood, expression, talkAmplitude };
    stageRef.current = stage;
    repaint.current();
  }, [mood, expression, talkAmplitude, stage]);

  const side = useRef(size);
  useLayoutEffect(() => {
    side.current = size;
    surface.setSize({ width: size, height: size });
  }, [surface, size]);

  useEffect(() => {
    // A canvas drawn in the worker is animated there: nothing runs here per frame.
    const program = (): CanvasProgram => ({
      kind: 'face',
      inputs: inputs.current,
      stage: stageRef.current,
    });
    if (surface.run(program())) {
      repaint.current = () => void surface.run(program());
      return () => {
        repaint.current = () => {};
        surface.dispose();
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
    };
  }, [surface]);

  return <CanvasView surface={surface} width={size} height={size} data-testid="pibo-face" />;
}
