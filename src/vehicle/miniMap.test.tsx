/*
 * Checks the mini map on three levels: the painter's drawing calls, the collection of points from
 * place objects, and the component with its canvas. The painter runs against a recording context
 * that turns calls into tuples, so positions and colours are compared as data. Two of the
 * component cases replace browser properties and globals such as clientWidth and devicePixelRatio,
 * and restore them in a finally block so that a failed assertion can't leak them into the next
 * case.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { palette } from '../core/palette';
import { ServicesProvider } from '../ui/servicesContext';
import { fakeServices } from '../testing/fakes';
import { MiniMap } from './miniMap';
import {
  collectMiniMapPoints,
  MiniMapPainter,
  MiniMapPlaceError,
  withOpacity,
  type GeoPoint,
  type MiniMapContext,
} from './miniMapPainter';

/**
 * The method name, then the values the recorder keeps, which need not be the arguments: arc drops
 * its angles, while stroke and fill add the current style.
 */
type Call = [string, ...unknown[]];

/** A context that records what is drawn, with the styles in force at each fill. */
function recordingContext() {
  const calls: Call[] = [];
  const ctx = {
    lineWidth: 1,
    strokeStyle: '',
    fillStyle: '',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    // The style is read at the moment of the call. The painter changes it between halo, disc and
    // label, so reading it afterwards would give only the last value.
    stroke: () => calls.push(['stroke', ctx.strokeStyle, ctx.lineWidth]),
    arc: (x: number, y: number, r: number) => calls.push(['arc', x, y, r]),
    fill: () => calls.push(['fill', ctx.fillStyle]),
    fillText: (text: string, x: number, y: number) => calls.push(['fillText', text, x, y]),
    // Fixed metrics make label positions computable by hand: "1" centred on (22, 22) starts at x =
    // 22 - 6 / 2 = 19, with its baseline at y = 22 - 12 / 2 + 9 = 25.
    measureText: (text: string) =>
      ({
        width: text.length * 6,
        fontBoundingBoxAscent: 9,
        fontBoundingBoxDescent: 3,
      }) as TextMetrics,
  } satisfies MiniMapContext;
  return { ctx, calls };
}

const SIZE = { width: 300, height: 150 };

function markers(points: GeoPoint[]) {
  const { ctx, calls } = recordingContext();
  new MiniMapPainter(points).paint(ctx, SIZE);
  return {
    calls,
    arcs: calls.filter((c) => c[0] === 'arc'),
    labels: calls.filter((c) => c[0] === 'fillText'),
  };
}

describe('MiniMapPainter', () => {
  // Equal points have a span of zero, so project divides by its minimum span: 0 / 0.0001 = 0 puts
  // each marker on the margin of 22. Without the minimum, 0 / 0 would give NaN.
  it('stacks three markers at one place at the top-left margin, numbered with 3 on top', () => {
    const { arcs, labels, calls } = markers([
      [37.5, 127],
      [37.5, 127],
      [37.5, 127],
    ]);
    expect(arcs).toEqual([
      ['arc', 22, 22, 11],
      ['arc', 22, 22, 8],
      ['arc', 22, 22, 11],
      ['arc', 22, 22, 8],
      ['arc', 22, 22, 11],
      ['arc', 22, 22, 8],
    ]);
    expect(labels.map((c) => c[1])).toEqual(['1', '2', '3']);
    // Each marker is finished before the next starts: the last thing drawn is label 3.
    expect(calls.at(-1)?.[1]).toBe('3');
    // The label is centred on the point by its measured size.
    expect(labels[0]).toEqual(['fillText', '1', 22 - 3, 22 - 6 + 9]);
  });

  it('puts a north-west and a south-east place at the corners of the inner area', () => {
    const { arcs } = markers([
      [37.6, 126.9],
      [37.4, 127.1],
    ]);
    // Each marker draws a halo and a disc, so each corner appears twice. The higher latitude lands
    // at the top, y = 22, and the higher longitude at the right, x = 300 - 22 = 278.
    expect(arcs.map((c) => [c[1], c[2]])).toEqual([
      [22, 22],
      [22, 22],
      [SIZE.width - 22, SIZE.height - 22],
      [SIZE.width - 22, SIZE.height - 22],
    ]);
  });

  it('draws the grid faintly and the markers in red', () => {
    const { calls } = markers([
      [0, 0],
      [1, 1],
    ]);
    // Four vertical lines at fifths of 300 and three horizontal ones at quarters of 150; the outer
    // edges get no line.
    const lines = calls.filter((c) => c[0] === 'moveTo');
    expect(lines).toEqual([
      ['moveTo', 60, 0],
      ['moveTo', 120, 0],
      ['moveTo', 180, 0],
      ['moveTo', 240, 0],
      ['moveTo', 0, 37.5],
      ['moveTo', 0, 75],
      ['moveTo', 0, 112.5],
    ]);
    expect(calls.find((c) => c[0] === 'stroke')).toEqual([
      'stroke',
      withOpacity(palette.lineDark, 0.35),
      0.5,
    ]);
    // Halo, then disc, for each of the two points. The white of the labels doesn't appear because
    // they are drawn with fillText.
    expect(calls.filter((c) => c[0] === 'fill').map((c) => c[1])).toEqual([
      'rgba(228, 26, 56, 0.18)',
      palette.alertRed,
      'rgba(228, 26, 56, 0.18)',
      palette.alertRed,
    ]);
  });

  it('repaints for a different list, not for the same one', () => {
    const points: GeoPoint[] = [
      [0, 0],
      [1, 1],
    ];
    const painter = new MiniMapPainter(points);
    expect(new MiniMapPainter(points).shouldRepaint(painter)).toBe(false);
    // The identity of the array decides, not its content: the spread copy holds the same points
    // and still asks for a repaint.
    expect(new MiniMapPainter([...points]).shouldRepaint(painter)).toBe(true);
  });
});

describe('mini map points', () => {
  // A null coordinate counts as missing and drops the place silently, unlike a value of the wrong
  // type, which throws.
  it('keeps only places with both coordinates, in order, with integers as numbers', () => {
    expect(
      collectMiniMapPoints([
        { lat: 37.5, lon: 127 },
        { lat: 1 },
        { name: 'no position' },
        { lat: null, lon: 3 },
        { lat: 35, lon: 129.1 },
      ]),
    ).toEqual([
      [37.5, 127],
      [35, 129.1],
    ]);
  });

  it('rejects a coordinate of another type', () => {
    expect(() => collectMiniMapPoints([{ lat: '37.5', lon: 127 }])).toThrow(MiniMapPlaceError);
  });
});

describe('MiniMap', () => {
  function renderMap(places: JsonObject[]) {
    const setup = fakeServices();
    const view = render(
      <ServicesProvider services={setup.services}>
        <MiniMap places={places} />
      </ServicesProvider>,
    );
    return { ...view, log: setup.platform.log };
  }

  // In the second row the limit of two applies after filtering: two places go in, but one usable
  // point remains.
  it.each<[string, JsonObject[]]>([
    ['one place', [{ lat: 1, lon: 2 }]],
    ['only one place with both keys', [{ lat: 1, lon: 2 }, { lat: 3 }]],
  ])('shows nothing for %s', (_name, places) => {
    expect(renderMap(places).container).toBeEmptyDOMElement();
  });

  it('draws two places on a canvas 150 px high, sized for the pixel ratio', () => {
    const { ctx, calls } = recordingContext();
    const transforms: number[][] = [];
    // The copied methods still read their styles from the original ctx, so styles set on this copy
    // don't reach the recorded fills. Only positions are compared below.
    const context = {
      ...ctx,
      setTransform: (...m: number[]) => transforms.push(m),
      clearRect: () => {},
      save: () => {},
      restore: () => {},
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    // The component takes the map width from clientWidth, so a fixed 300 gives known positions.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    vi.stubGlobal('devicePixelRatio', 2);
    try {
      const { container } = renderMap([
        { lat: 1, lon: 2 },
        { lat: 3, lon: 4 },
      ]);
      const canvas = container.querySelector('canvas')!;
      expect(canvas).toHaveStyle({ height: '150px' });
      // 300 by 150 CSS pixels at ratio 2. The scale of 2 in the last transform lets the painter
      // keep calculating in CSS pixels.
      expect([canvas.width, canvas.height]).toEqual([600, 300]);
      expect(transforms).toEqual([
        [1, 0, 0, 1, 0, 0],
        [2, 0, 0, 2, 0, 0],
      ]);
      // The first place has the lower latitude and longitude, so it sits at the bottom left: x =
      // 22, y = 150 - 22 = 128.
      expect(calls.filter((c) => c[0] === 'arc').map((c) => [c[1], c[2]])).toEqual([
        [22, 128],
        [22, 128],
        [278, 22],
        [278, 22],
      ]);
    } finally {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });

  it('draws again for the new pixel ratio when the page moves to another screen', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    let ratio = 2;
    vi.stubGlobal('devicePixelRatio', ratio);
    // Keeps the registered listeners so that the case can fire one by hand, as a change of screen
    // would.
    const watched: { query: string; listener: () => void }[] = [];
    vi.stubGlobal('matchMedia', (query: string) => ({
      addEventListener: (_type: string, listener: () => void) => watched.push({ query, listener }),
      removeEventListener: () => {},
    }));
    try {
      const { container } = renderMap([
        { lat: 1, lon: 2 },
        { lat: 3, lon: 4 },
      ]);
      const canvas = container.querySelector('canvas')!;
      expect(watched.at(-1)?.query).toBe('(resolution: 2dppx)');
      ratio = 3;
      // stubGlobal stores the value it is given, so changing the variable alone would leave the
      // global at 2. It has to be replaced before the listener runs.
      vi.stubGlobal('devicePixelRatio', ratio);
      act(() => watched.at(-1)?.listener());
      expect([canvas.width, canvas.height]).toEqual([900, 450]);
    } finally {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });

  it('shows nothing for a malformed place instead of failing the screen', () => {
    const { container, log } = renderMap([
      { lat: 1, lon: 2 },
      { lat: 3, lon: { deg: 4 } },
    ]);
    // One malformed place empties the whole map although the other is fine: collecting throws, and
    // the component logs the error and continues with an empty list.
    expect(container).toBeEmptyDOMElement();
    expect(log.lines[0]).toMatch(/^지도 표시 실패: /);
  });
});
