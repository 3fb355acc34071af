/* eslint-disable @typescript-eslint/no-explicit-any -- tool answers are free-form JSON */
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from './pngImage.ts';
import { TOOL_NAMES, toolRoutes } from './toolCatalog.ts';
import { startHarness, type Harness } from './voiceTestKit.ts';

/**
 * Closed after each test, passed or failed, so no server outlives its test. The first test starts
 * none, hence the optional call, and clearing the variable stops a later test from closing the
 * same harness twice.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** Follows a tool route the way the app does and returns the backend's answer. */
async function callRoute(name: string, args: Record<string, unknown>) {
  // Only for tools with a server route: a UI route is just ['UI'] and has no path or argument
  // names to unpack.
  const route = toolRoutes()[name]!;
  const [method, path, names] = route as [string, string, string[]];
  // Only arguments the route names are sent, and null or undefined ones are dropped, so an omitted
  // value reaches the backend as a missing key. A GET gets no body at all, as fetch refuses one.
  const body = Object.fromEntries(
    names.filter((key) => args[key] != null).map((key) => [key, args[key]]),
  );
  return harness!.api(method, path, method === 'GET' ? undefined : body);
}

describe('tool routes', () => {
  it('routes every vehicle tool to a vehicle endpoint and the lookups to its own tools', () => {
    const routes = toolRoutes();
    expect(routes.unlock_doors).toEqual(['POST', '/api/vehicle/unlock', []]);
    expect(routes.climate_on).toEqual(['POST', '/api/vehicle/climate', ['temp']]);
    expect(routes.open_trunk).toEqual(['POST', '/api/vehicle/trunk', ['which']]);
    expect(routes.get_vehicle_status).toEqual(['GET', '/api/vehicle/status?wake=false', []]);
    expect(routes.show_mood).toEqual(['UI']);
    // Walks the whole catalogue, so a new tool whose path lies outside the vehicle and tools
    // endpoints fails here without a test of its own.
    for (const name of TOOL_NAMES) {
      const route = routes[name]!;
      if (route[0] === 'UI') continue;
      expect(route[1]).toMatch(/^\/api\/(vehicle|tools)\//);
    }
  });

  it('answers the weather with a card the overlay and the weather scene can read', async () => {
    harness = await startHarness('grok');
    const { status, json } = await callRoute('get_weather', { location: '서울' });
    expect(status).toBe(200);
    expect(json.card).toMatchObject({ type: 'weather', code: 61, condition: '비' });
    for (const key of ['temperature', 'feels_like', 'today_min', 'today_max', 'rain_chance']) {
      expect(typeof json.card[key]).toBe('number');
    }
    expect(json.result).toMatchObject({ location: '서울', condition: '비' });
    // This location contains none of the listed city names, so it takes the hashed branch of the
    // weather; the second identical call proves that branch is repeatable.
    const elsewhere = await callRoute('get_weather', { location: '어딘가 먼 곳' });
    expect(elsewhere.json.card.condition).toEqual(expect.any(String));
    expect(elsewhere.json).toEqual(
      (await callRoute('get_weather', { location: '어딘가 먼 곳' })).json,
    );
  });

  it('lists places around the given position with everything a row and the mini map need', async () => {
    harness = await startHarness('grok');
    // Called directly to send the extra region key as well. The position is far from the default
    // centre at latitude 37.5663, so the distance checks below would fail if the given coordinates
    // were ignored.
    const { json } = await harness!.api('POST', '/api/tools/places', {
      query: '충전소',
      region: 'ko',
      lat: 35.1,
      lon: 129.0,
    });
    expect(json.card.type).toBe('places');
    expect(json.card.query).toBe('충전소');
    const items: any[] = json.card.items;
    expect(items.length).toBeGreaterThanOrEqual(4);
    for (const item of items) {
      expect(item.name).toEqual(expect.any(String));
      expect(item.address).toEqual(expect.any(String));
      expect(Math.abs(item.lat - 35.1)).toBeLessThan(0.05);
      expect(Math.abs(item.lon - 129.0)).toBeLessThan(0.05);
      if (item.url !== undefined) expect(item.url).toMatch(/^https:\/\//);
    }
    // Holds for each query, because the third place never has a phone and there are at least four
    // places.
    expect(items.some((item) => item.phone === undefined)).toBe(true);
    expect(json.result.count).toBe(items.length);
  });

  it.each([
    ['show_place_card', 'place', 120],
    ['set_destination', 'destination', 200],
  ])('%s answers a %s card with a description and a picture', async (tool, kind) => {
    harness = await startHarness('grok');
    const { json } = await callRoute(tool, { name: '경복궁' });
    // Both cards carry the name under place, although the destination tool's result calls it
    // destination.
    expect(json.card).toMatchObject({ type: kind, place: '경복궁' });
    expect(json.card.description.length).toBeGreaterThan(0);
    const picture = await harness!.api('GET', json.card.image);
    expect(picture.status).toBe(200);
    // The first byte of a PNG signature is not ASCII; the three after it spell the name.
    expect(Buffer.from(picture.bytes!).subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  it('shows a photo whose picture is a valid PNG served from /api/media', async () => {
    harness = await startHarness('grok');
    const { json } = await callRoute('show_photo', { query: '한강 노을' });
    expect(json.card).toMatchObject({ type: 'photo', caption: '한강 노을' });
    expect(json.card.image).toMatch(/^\/api\/media\/photo\/[a-z0-9]+\.png$/);
    const { bytes } = await harness!.api('GET', json.card.image);
    const png = Buffer.from(bytes!);
    // Walk the chunks: each CRC must match and the pixels must inflate to the stated size.
    let offset = 8;
    let width = 0;
    let height = 0;
    const data: Buffer[] = [];
    while (offset < png.length) {
      // A chunk is a four-byte length, a four-byte type, the body and a four-byte CRC, with
      // big-endian numbers.
      const length = png.readUInt32BE(offset);
      const type = png.toString('ascii', offset + 4, offset + 8);
      const body = png.subarray(offset + 8, offset + 8 + length);
      // The CRC covers the type and the body but not the length, so the slice starts four bytes
      // into the chunk.
      expect(png.readUInt32BE(offset + 8 + length)).toBe(
        crc32(png.subarray(offset + 4, offset + 8 + length)),
      );
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
      }
      // Image data may be split over several chunks that form a single zlib stream, so they are
      // joined before inflating.
      if (type === 'IDAT') data.push(body);
      // The 12 bytes are length, type and CRC. A 13-byte IHDR moves the offset from 8 to 33.
      offset += 12 + length;
    }
    // Each row is one filter byte plus three bytes per pixel; an image 4 wide and 2 high would
    // inflate to 13 * 2 = 26 bytes.
    expect(inflateSync(Buffer.concat(data)).length).toBe((width * 3 + 1) * height);
  });

  it.each([
    ['a place without a name', '/api/tools/place', {}],
    ['a name that is not text', '/api/tools/destination', { name: 42 }],
    ['coordinates out of range', '/api/tools/places', { query: '카페', lat: 200, lon: 0 }],
    ['a body that is not an object', '/api/tools/weather', ['서울']],
  ])('refuses %s with 400 and a Korean detail', async (_what, path, body) => {
    harness = await startHarness('grok');
    // Bypasses callRoute, which would filter the arguments and could not send an array as the
    // body.
    const { status, json } = await harness!.api('POST', path, body);
    expect(status).toBe(400);
    // The range covers the Hangul syllables, so one Korean character in the detail is enough.
    expect(json.detail).toMatch(/[가-힣]/);
  });

  it.each([
    '/api/media/photo/../../etc/passwd.png',
    '/api/media/photo/abc.jpg',
    '/api/media/other/abc.png',
    '/api/tools/unknown',
  ])('answers 404 for %s', async (path) => {
    harness = await startHarness('grok');
    // Tools are asked with POST and media with GET, the methods their valid paths use, so the 404
    // stems from the path and not from the method.
    const { status } = await harness!.api(path.startsWith('/api/tools') ? 'POST' : 'GET', path);
    expect(status).toBe(404);
  });
});
