/**
 * Every face, scene and activity on one page, for looking at and for browser screenshots.
 * Reachable only in development builds (the "/dev-gallery" page).
 */
import { useEffect, useState, type ReactNode } from 'react';
import { PIBO_EXPRESSIONS, PIBO_MOODS, type PiboMood } from '../../character/faceModel';
import { PiboActivity } from '../../character/piboActivity';
import { PiboFace } from '../../character/piboFace';
import { PiboLift } from '../../character/piboLift';
import type { Painter } from '../../character/paint';
import { PiboPainter } from '../../character/piboPainter';
import { PiboStage } from '../../character/piboStage';
import { WEATHER_SCENES, WeatherPainter, type WeatherScene } from '../../character/weatherPainter';
import { browserSoftShapes } from '../../character/browserSoftShapes';
import { PainterCanvas } from './painterCanvas';
import { HeaviestFrame } from './heaviestFrame';

/**
 * The moods that each get a section of their own with every expression drawn over them.
 */
const EXPRESSION_MOODS: readonly PiboMood[] = ['idle', 'listening', 'speaking'];
/**
 * The capitalised 'Search' is deliberate: next to 'search' it shows that a kind must match
 * exactly, and its tile is captioned as an unknown kind that draws nothing.
 */
const ACTIVITIES = ['search', 'vehicle', 'weather', 'photo', 'Search'] as const;

/**
 * One painter factory per scene, built once at module level. PainterCanvas has `painter` among its
 * effect's dependencies, so a function created during render would restart the effect on each
 * render. `Object.fromEntries` loses the key type and the cast restores it; the compiler therefore
 * does not notice a scene that WEATHER_SCENES leaves out.
 */
const skyPainters = Object.fromEntries(
  WEATHER_SCENES.map((scene) => [
    scene,
    (phase: number) => new WeatherPainter({ scene, phase, soft: browserSoftShapes() }),
  ]),
) as Record<WeatherScene, (phase: number) => WeatherPainter>;

/**
 * Unlike the factories in `skyPainters`, this one and `clearSky` pass no `soft` shapes, so the
 * still skies show what WeatherPainter draws without them.
 */
const thunderSky = (phase: number) => new WeatherPainter({ scene: 'thunder', phase });
const clearSky = (phase: number) => new WeatherPainter({ scene: 'clear', phase });
/**
 * Face factories for the still frames. `talkAmplitude` is the same in all of them, so differences
 * between the tiles come from mood, expression, phase and `talk` alone.
 */
const faces = {
  sleepy: (phase: number) =>
    new PiboPainter({ mood: 'sleepy', phase, talk: 0, talkAmplitude: 0.6 }),
  blink: (phase: number) => new PiboPainter({ mood: 'idle', phase, talk: 0, talkAmplitude: 0.6 }),
  // Differs from `blink` only in its expression. STILLS draws both at phase 0.48, where the
  // captions expect closed eyes for the plain idle face and open ones for the happy face.
  happyAtBlink: (phase: number) =>
    new PiboPainter({ mood: 'idle', expression: 'happy', phase, talk: 0, talkAmplitude: 0.6 }),
  // The only face here with `talk` at 1 instead of 0.
  talkOpen: (phase: number) =>
    new PiboPainter({ mood: 'speaking', phase, talk: 1, talkAmplitude: 0.6 }),
};

/** Still frames at phases worth comparing by eye. */
const STILLS: readonly {
  /**
   * Serves as the caption and also as the React key of the tile, so two stills must not share a
   * label.
   */
  label: string;
  /**
   * The stills mix sky and face painters, hence the unknown type argument. Use module-level
   * functions here, for the same reason as in `skyPainters`.
   */
  painter: (phase: number) => Painter<unknown>;
  /**
   * Handed to PainterCanvas as `stillAt`, which paints this phase without starting the frame loop.
   * The three thunder stills step through 0, 0.03 and 0.06 to show the flash at full, at half and
   * gone.
   */
  phase: number;
  /**
   * Used for both width and height, so each still is square: 300 for the skies, 200 for the faces.
   */
  side: number;
}[] = [
  { label: 'thunder · phase 0 (full flash)', painter: thunderSky, phase: 0, side: 300 },
  { label: 'thunder · phase 0.03 (half)', painter: thunderSky, phase: 0.03, side: 300 },
  { label: 'thunder · phase 0.06 (none)', painter: thunderSky, phase: 0.06, side: 300 },
  { label: 'clear · phase 0', painter: clearSky, phase: 0, side: 300 },
  { label: 'idle · phase 0.48 (blink)', painter: faces.blink, phase: 0.48, side: 200 },
  { label: 'happy · phase 0.48 (open)', painter: faces.happyAtBlink, phase: 0.48, side: 200 },
  { label: 'sleepy · phase 0.1', painter: faces.sleepy, phase: 0.1, side: 200 },
  { label: 'speaking · talk 1', painter: faces.talkOpen, phase: 0.2, side: 200 },
];

/**
 * A titled block whose tiles wrap to the window's width. `id` becomes the element's DOM id. It
 * equals the word used in the `section` query except for the expressions, where
 * `section=expressions` shows several blocks with ids such as `expressions-idle`.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section id={id} style={{ marginBottom: 32 }}>
      <h2 style={{ font: '600 18px system-ui, sans-serif', margin: '0 0 12px' }}>{title}</h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'flex-start' }}>
        {children}
      </div>
    </section>
  );
}

/**
 * Puts a caption below whatever it is given. It sets no size, so a tile is as wide as its content
 * or its caption, whichever is wider.
 */
function Tile({ label, children }: { label: string; children: ReactNode }) {
  return (
    <figure style={{ margin: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {children}
      <figcaption style={{ font: '12px ui-monospace, monospace', color: '#8E8E93', marginTop: 4 }}>
        {label}
      </figcaption>
    </figure>
  );
}

/**
 * A lift that can be switched by hand, so the movement between the two states can be watched; the
 * other lift tiles stay in one state. The spacer above the button is as high as the `height` given
 * to PiboLift, 96, which keeps room free between the face and the top of the tile. Browser tests
 * can find the button by its test id.
 */
function LiftDemo() {
  // Starts down. The caption is derived from the same value, so it names the state being moved to
  // as soon as the button is tapped.
  const [up, setUp] = useState(false);
  return (
    <Tile label={`lift ${up ? 'up' : 'down'} (tap)`}>
      <div style={{ height: 96, width: 220 }} />
      <button
        type="button"
        onClick={() => setUp((value) => !value)}
        style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}
        aria-label="들어올리기 전환"
        data-testid="lift-toggle"
      >
        <PiboLift up={up} height={96}>
          <PiboFace mood="listening" size={200} />
        </PiboLift>
      </button>
    </Tile>
  );
}

/**
 * Renders the sections the page's query asks for. The query is read during render and nothing
 * listens for changes to it, so another choice needs a new page load.
 */
export function CharacterGallery() {
  // Styles the body itself, because the black of `main` would not cover the browser's default
  // margin. There is no cleanup: the styles stay for as long as the document does. Being above the
  // early return for `bench`, the effect also runs for the benchmark scenes and keeps the order of
  // hooks the same.
  useEffect(() => {
    document.body.style.margin = '0';
    document.body.style.background = '#000';
  }, []);
  // Where there is no `location`, the empty query leads to the full gallery instead of an
  // exception.
  const params = new URLSearchParams(globalThis.location?.search ?? '');
  const only = params.get('section');
  // Without `section`, `only` is null and everything shows. `?section=sky` leaves the skies alone,
  // while an unknown or empty value matches no section and leaves just the page heading.
  const show = (id: string) => only === null || only === id;
  // `has` accepts a bare `?bench` as well as `?bench=stage`, and it wins over `section`.
  // HeaviestFrame reads the rest of the query itself.
  if (params.has('bench')) return <HeaviestFrame />;
  return (
    <main
      style={{
        background: '#000',
        color: '#F4F4F4',
        minHeight: '100vh',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ font: '600 22px system-ui, sans-serif', margin: '0 0 16px' }}>Pibo gallery</h1>
      {show('moods') && (
        <Section title="Moods" id="moods">
          {PIBO_MOODS.map((mood) => (
            <Tile key={mood} label={mood}>
              <PiboFace mood={mood} />
            </Tile>
          ))}
        </Section>
      )}
      {show('expressions') &&
        EXPRESSION_MOODS.map((mood) => (
          <Section key={mood} title={`Expressions over ${mood}`} id={`expressions-${mood}`}>
            {PIBO_EXPRESSIONS.map((expression) => (
              <Tile key={expression} label={`${expression} · ${mood}`}>
                <PiboFace mood={mood} expression={expression} />
              </Tile>
            ))}
          </Section>
        ))}
      {show('weather') && (
        <Section title="Weather (stage, umbrella where the scene has one)" id="weather">
          {WEATHER_SCENES.map((scene) => (
            <Tile key={scene} label={scene}>
              <PiboStage mood="listening" scene={scene} />
            </Tile>
          ))}
          <Tile label="no scene">
            <PiboStage mood="listening" />
          </Tile>
        </Section>
      )}
      {show('sky') && (
        <Section title="Weather skies without umbrella" id="sky">
          {WEATHER_SCENES.map((scene) => (
            <Tile key={scene} label={`${scene} · sky only`}>
              <div style={{ position: 'relative', width: 300, height: 300 }}>
                <PainterCanvas
                  width={300}
                  height={300}
                  durationMs={6000}
                  painter={skyPainters[scene]}
                />
                <div style={{ position: 'absolute', left: 50, top: 50 }}>
                  <PiboFace mood="idle" />
                </div>
              </div>
            </Tile>
          ))}
        </Section>
      )}
      {show('activities') && (
        <Section title="Activities" id="activities">
          {ACTIVITIES.map((kind) => (
            <Tile key={kind} label={kind === 'Search' ? '"Search" (unknown: nothing)' : kind}>
              <div style={{ display: 'grid', placeItems: 'center' }}>
                <div style={{ gridArea: '1 / 1' }}>
                  <PiboStage mood="thinking" />
                </div>
                <div style={{ gridArea: '1 / 1' }}>
                  <PiboActivity kind={kind} />
                </div>
              </div>
            </Tile>
          ))}
        </Section>
      )}
      {show('stills') && (
        <Section title="Still frames" id="stills">
          {STILLS.map((still) => (
            <Tile key={still.label} label={still.label}>
              <div style={{ background: '#0b0b0d' }}>
                <PainterCanvas
                  width={still.side}
                  height={still.side}
                  durationMs={1}
                  painter={still.painter}
                  stillAt={still.phase}
                />
              </div>
            </Tile>
          ))}
        </Section>
      )}
      {show('lift') && (
        <Section title="Lift" id="lift">
          <Tile label="up">
            <div style={{ height: 96 }} />
            <PiboLift up height={96}>
              <PiboFace mood="speaking" />
            </PiboLift>
          </Tile>
          <Tile label="down">
            <div style={{ height: 96 }} />
            <PiboLift up={false} height={96}>
              <PiboFace mood="idle" />
            </PiboLift>
          </Tile>
          <LiftDemo />
        </Section>
      )}
    </main>
  );
}
