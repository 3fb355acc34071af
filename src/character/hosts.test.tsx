/*
 * Mounts the React hosts of the character in a simulated DOM and checks what they draw, how they
 * are placed and which timers they leave pending. Canvas contexts are replaced by recorders kept
 * per canvas element, and time moves only when a test advances the fake timers. A test therefore
 * renders, steps some frames, then reads the recorded operations or the inline transform. The
 * pending timer count stands in for running loops, so it shows whether an idle or unmounted host
 * has let go of its loop.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PiboActivity } from './piboActivity';
import { PiboFace } from './piboFace';
import { PiboLift } from './piboLift';
import { PiboStage } from './piboStage';
import { parseColor, RecordingContext } from './testing/recordingContext';

/**
 * Keyed by element, so each layer on a stage has its own recording and a test can find it again
 * from the canvas's test id.
 */
const contexts = new Map<HTMLCanvasElement, RecordingContext>();

beforeEach(() => {
  vi.useFakeTimers();
  // A plain function, not an arrow, because the mock needs the canvas it was called on as `this`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
    _kind: string,
    options?: { willReadFrequently?: boolean },
  ) {
    // Sprite canvases need pixel access, which the recorder lacks: soften with shadows.
    if (options?.willReadFrequently) return null;
    // Asking the same canvas twice must give the same recorder, as a real canvas does with its
    // context. A new one each time would lose the operations drawn earlier.
    let rec = contexts.get(this);
    if (!rec) {
      rec = new RecordingContext();
      contexts.set(this, rec);
    }
    return rec as unknown as CanvasRenderingContext2D;
  } as typeof HTMLCanvasElement.prototype.getContext);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  contexts.clear();
});

/** Advances n display frames of 16 ms. */
function frames(n: number) {
  // Time moves in separate 16 ms steps inside act, so state updates caused by a frame are flushed
  // before the test looks at the DOM.
  act(() => {
    for (let i = 0; i < n; i++) vi.advanceTimersByTime(16);
  });
}

function recorder(testId: string): RecordingContext {
  const canvas = screen.getByTestId<HTMLCanvasElement>(testId);
  return contexts.get(canvas)!;
}

/** The umbrella's sway angle in its last frame (0.045 × sin(2π phase)). */
function umbrellaAngle(): number {
  // The first two matrix entries are scale × cos and scale × sin of the rotation, so atan2 gives
  // the angle whatever the uniform scale is.
  const ops = recorder('pibo-umbrella').ops;
  const [a, b] = ops.at(-1)!.transform;
  return Math.atan2(b!, a!);
}

describe('PiboFace', () => {
  it('animates at its own rate without React renders, holds still when stopped, and stops when unmounted', () => {
    let renders = 0;
    function Counted({ mood }: { mood: 'idle' | 'listening' }) {
      renders++;
      return <PiboFace mood={mood} />;
    }
    const { rerender, unmount } = render(<Counted mood="listening" />);
    const canvas = screen.getByTestId<HTMLCanvasElement>('pibo-face');
    expect([canvas.style.width, canvas.style.height]).toEqual(['280px', '280px']); // 200 + bleed
    const rec = recorder('pibo-face');
    const drawn = () => rec.calls.filter((c) => c === 'clearRect').length;
    let before = drawn();
    const rendersBefore = renders;
    frames(60); // 0.96 s: at most 20 frames a second, each once the face moved a step
    expect(drawn() - before).toBeGreaterThanOrEqual(5);
    expect(drawn() - before).toBeLessThanOrEqual(16);
    expect(renders).toBe(rendersBefore);

    // Stopped: the one picture, then only the blinks (two closings and openings a loop).
    rerender(<Counted mood="idle" />);
    // The count restarts after the mood change has rendered, so pictures drawn during that render
    // are left out of the blink count.
    before = drawn();
    frames(263); // 4.2 s
    expect(drawn() - before).toBeGreaterThanOrEqual(4);
    expect(drawn() - before).toBeLessThanOrEqual(5);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sizes the backing store for the pixel ratio', () => {
    vi.stubGlobal('devicePixelRatio', 2);
    render(<PiboFace mood="idle" />);
    const canvas = screen.getByTestId<HTMLCanvasElement>('pibo-face');
    expect([canvas.width, canvas.height]).toEqual([560, 560]);
    // The 280 px box leaves 40 px of bleed on each side of the 200 px face. At pixel ratio 2 the
    // origin therefore moves by 80 device pixels.
    expect(recorder('pibo-face').ops[0]!.transform).toEqual([2, 0, 0, 2, 80, 80]);
    vi.unstubAllGlobals();
  });
});

describe('PiboStage', () => {
  it('adds the sky and umbrella layers for rain and removes them with the scene', () => {
    const { rerender } = render(<PiboStage mood="listening" scene="rain" />);
    expect(screen.getByTestId('pibo-weather')).toBeInTheDocument();
    expect(screen.getByTestId('pibo-umbrella')).toBeInTheDocument();
    rerender(<PiboStage mood="listening" scene="cloudy" />);
    expect(screen.getByTestId('pibo-weather')).toBeInTheDocument();
    expect(screen.queryByTestId('pibo-umbrella')).toBeNull();
    rerender(<PiboStage mood="listening" />);
    expect(screen.queryByTestId('pibo-weather')).toBeNull();
    // Only the face's own loop is left.
    const pending = vi.getTimerCount();
    // Fog must add exactly one pending timer, and removing the scene must give that one back.
    // Comparing with the earlier count keeps the face's own loop out of the sum.
    rerender(<PiboStage mood="listening" scene="fog" />);
    expect(vi.getTimerCount()).toBe(pending + 1);
    rerender(<PiboStage mood="listening" />);
    expect(vi.getTimerCount()).toBe(pending);
  });

  it('keeps the loop running from rain to snow and puts snow on the umbrella', () => {
    const { rerender } = render(<PiboStage mood="listening" scene="rain" />);
    frames(1);
    // 45 frames are 720 ms, a phase of 0.12, which gives an angle of about 0.045 × sin(0.754) ≈
    // 0.031. The angle is still growing there, so after one more frame a continued loop shows no
    // smaller value, while a restarted one would be back near 0.
    frames(45); // 0.72 s of 6 s
    const rainAngle = umbrellaAngle();
    expect(rainAngle).toBeGreaterThan(0.02);
    rerender(<PiboStage mood="listening" scene="snow" />);
    frames(1);
    expect(umbrellaAngle()).toBeGreaterThan(rainAngle - 1e-6); // not restarted from 0
    // The filter runs after the slice, so a length of 5 means that all of the last five operations
    // are in the snow colour, painted on top of the rest.
    const snow = recorder('pibo-umbrella')
      .ops.slice(-5)
      .filter((op) => parseColor(op.style).rgb === 0xe8f1ff);
    expect(snow).toHaveLength(5);
  });
});

describe('PiboActivity', () => {
  it('is an empty box without a kind, and a touch-transparent canvas with one', () => {
    const { container, rerender } = render(<PiboActivity />);
    expect(container.querySelector('canvas')).toBeNull();
    const pending = vi.getTimerCount();
    // Kinds are case-sensitive: the capital letter makes this one unknown.
    rerender(<PiboActivity kind="Search" />);
    const canvas = screen.getByTestId('pibo-activity');
    expect(canvas.style.pointerEvents).toBe('none');
    // An unknown kind still runs the loop and draws nothing.
    expect(vi.getTimerCount()).toBe(pending + 1);
    frames(10);
    expect(recorder('pibo-activity').ops).toHaveLength(0);
    rerender(<PiboActivity kind="search" />);
    frames(2);
    expect(recorder('pibo-activity').ops.length).toBeGreaterThan(0);
  });
});

describe('PiboLift', () => {
  const transform = () => screen.getByTestId('pibo-lift').style.transform;
  // The pattern also admits exponents, since very small offsets print in forms such as 1e-7. A
  // transform without translateY makes the helper throw.
  const translateY = () => Number(/translateY\((-?[\d.e-]+)px\)/.exec(transform())![1]);

  it('starts raised without the jump when created up', () => {
    render(
      <PiboLift up height={96}>
        <span />
      </PiboLift>,
    );
    expect(transform()).toBe('translateY(-96px) rotate(0rad) scale(1, 1)');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('jumps up in 1.05 s, drops in 0.85 s, and rests untilted at unit scale', () => {
    const child = (up: boolean) => (
      <PiboLift up={up} height={96}>
        <button type="button">Pibo</button>
      </PiboLift>
    );
    const { rerender } = render(child(false));
    expect(transform()).toBe('translateY(0px) rotate(0rad) scale(1, 1)');
    rerender(child(true));
    // This first frame sets the start time of the motion, so the frames after it count as elapsed
    // time.
    frames(1);
    // 144 of 1050 ms is about 0.137, just before the crouch ends at 0.14, so the offset is close
    // to its largest, 0.1 × 96 = 9.6 px.
    frames(9); // 144 ms: crouching, below the rest position
    expect(translateY()).toBeGreaterThan(5);
    frames(60); // past 1.05 s
    expect(transform()).toBe('translateY(-96px) rotate(0rad) scale(1, 1)');
    expect(vi.getTimerCount()).toBe(0);
    // The button moved with the transform, so its tap target is where it is drawn.
    expect(
      screen.getByRole('button', { name: 'Pibo' }).closest('[data-testid=pibo-lift]'),
    ).not.toBeNull();

    rerender(child(true)); // a new card replacing a shown one: no movement
    expect(vi.getTimerCount()).toBe(0);

    rerender(child(false));
    frames(1);
    // 320 of 850 ms is about 0.38, where the elastic curve swings back above the rest position by
    // roughly 6.6 px, hence the negative offset.
    frames(20);
    expect(translateY()).toBeLessThan(0);
    frames(40); // past 0.85 s
    expect(transform()).toBe('translateY(0px) rotate(0rad) scale(1, 1)');
  });
});
