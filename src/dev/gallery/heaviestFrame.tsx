/**
 * Scenes for the render benchmark, drawn the way the app draws them (the same hosts, so
 * the same canvases, programs and drawing worker), chosen by the page's query:
 *
 * - `bench` alone: the conversation's heaviest frame, a stage with thunder and the
 *   umbrella, the speaking face with an accent expression and the "vehicle" activity;
 * - `bench=stage&mood=…&scene=…`: one stage;
 * - `bench=face&mood=…`: the face alone, as the conversation shows it without a card.
 *
 * (The benchmark counts React commits through the developer-tools hook, which production
 * builds call too.)
 */
import { PIBO_MOODS, type PiboMood } from '../../character/faceModel';
import { PiboActivity } from '../../character/piboActivity';
import { PiboFace } from '../../character/piboFace';
import { PiboStage } from '../../character/piboStage';
import { WEATHER_SCENES, type WeatherScene } from '../../character/weatherPainter';

function pick<T extends string>(value: string | null, from: readonly T[], fallback: T): T {
  return from.find((item) => item === value) ?? fallback;
}

export function HeaviestFrame() {
  const params = new URLSearchParams(globalThis.location?.search ?? '');
  const which = params.get('bench');
  const mood: PiboMood = pick(params.get('mood'), PIBO_MOODS, 'speaking');
  const scene: WeatherScene = pick(params.get('scene'), WEATHER_SCENES, 'rain');
  let shown;
  if (which === 'face') {
    shown = <PiboFace mood={mood} size={200} talkAmplitude={0.6} />;
  } else if (which === 'stage') {
    shown = <PiboStage mood={mood} scene={scene} />;
  } else {
    shown = (
      <>
        <div style={{ gridArea: '1 / 1' }}>
          <PiboStage mood="speaking" expression="excited" scene="thunder" />
        </div>
        <div style={{ gridArea: '1 / 1' }}>
          <PiboActivity kind="vehicle" />
        </div>
      </>
    );
  }
  return (
    <div
      style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', background: '#000' }}
      data-testid="heaviest-frame"
    >
      {shown}
    </div>
  );
}
