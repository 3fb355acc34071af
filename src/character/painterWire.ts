/**
 * Pibo's painters as plain data, so a frame can be painted in the drawing worker: each
 * painter is told by its kind and its inputs (no functions, no canvases), and built again
 * on the other side with that side's own soft shapes.
 */
import { ActivityPainter, type ActivityPainterInputs } from './activityPainter';
import type { PiboExpression, PiboMood } from './faceModel';
import type { Painter } from './paint';
import { PiboPainter } from './piboPainter';
import type { SoftShapes } from './softShapes';
import { UmbrellaPainter, type UmbrellaPainterInputs } from './umbrellaPainter';
import { WeatherPainter, type WeatherScene } from './weatherPainter';

export type PainterDescription =
  | {
      kind: 'face';
      inputs: {
        mood: PiboMood;
        expression: PiboExpression | undefined;
        phase: number;
        talk: number;
        talkAmplitude: number;
      };
    }
  | { kind: 'weather'; inputs: { scene: WeatherScene; phase: number } }
  | { kind: 'umbrella'; inputs: UmbrellaPainterInputs }
  | { kind: 'activity'; inputs: ActivityPainterInputs };

/** The painter as data, or null for a painter this wire does not carry. */
export function describePainter(painter: unknown): PainterDescription | null {
  if (painter instanceof PiboPainter) {
    const { mood, expression, phase, talk, talkAmplitude } = painter;
    return { kind: 'face', inputs: { mood, expression, phase, talk, talkAmplitude } };
  }
  if (painter instanceof WeatherPainter) {
    return { kind: 'weather', inputs: { scene: painter.scene, phase: painter.phase } };
  }
  if (painter instanceof UmbrellaPainter) {
    const { phase, size, snow } = painter;
    return { kind: 'umbrella', inputs: { phase, size, snow } };
  }
  if (painter instanceof ActivityPainter) {
    return { kind: 'activity', inputs: { kind: painter.kind, phase: painter.phase } };
  }
  return null;
}

export function painterFrom(
  description: PainterDescription,
  soft: SoftShapes,
): Pick<Painter<unknown>, 'paint'> {
  switch (description.kind) {
    case 'face':
      return new PiboPainter({ ...description.inputs, soft });
    case 'weather':
      return new WeatherPainter({ ...description.inputs, soft });
    case 'umbrella':
      return new UmbrellaPainter(description.inputs);
    case 'activity':
      return new ActivityPainter(description.inputs);
  }
}
