/**
 * The real clients of xAI, Google, Open-Meteo and Kakao against answers shaped as their
 * documents give them: what is asked, how the answer is read, and how failures come out
 * (never with the key in them).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KakaoPlaces } from '../src/tools/kakao.ts';
import { OpenMeteoWeather } from '../src/tools/openMeteo.ts';
import { ToolUpstreamError } from '../src/tools/upstream.ts';
import { ToolAnswers } from '../src/tools/answers.ts';
import { GeminiVoiceUpstream, GEMINI_LIVE_URL } from '../src/voice/gemini.ts';
import { VoiceUpstreamError } from '../src/voice/upstream.ts';
import { XaiVoiceUpstream, XAI_REALTIME_URL } from '../src/voice/xai.ts';
import { recordedService, type Recorded } from './recorded.ts';

/**
 * Services started by the running test, shut down after it even when it fails.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function service(answer: Parameters<typeof recordedService>[0]) {
  const recorded = await recordedService(answer);
  closers.push(recorded.close);
  return recorded;
}

/**
 * Expects a failure and returns its error. A promise that succeeds gives undefined here, so the
 * check below fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('xAI client secrets', () => {
  it('asks with the key and a lifetime and hands on the secret with the realtime address', async () => {
    const xai = await service(() => ({
      body: { value: 'xai-eph-3f9a7c', expires_at: 1797789000 },
    }));
    const token = await new XaiVoiceUpstream({
      apiKey: 'xai-secret-key',
      baseUrl: xai.url,
      ttlSeconds: 300,
    }).issueToken();
    // xAI gives the expiry in seconds and the app gets milliseconds: 1797789000 becomes
    // 1797789000000.
    expect(token).toEqual({
      token: 'xai-eph-3f9a7c',
      expiresAt: 1797789000_000,
      wsUrl: XAI_REALTIME_URL,
    });
    const asked = xai.asked[0];
    expect(asked?.method).toBe('POST');
    expect(asked?.url.pathname).toBe('/v1/realtime/client_secrets');
    // The long-lived key goes out in this header; what is handed on above holds just the
    // short-lived secret.
    expect(asked?.headers.authorization).toBe('Bearer xai-secret-key');
    // Compared as a whole, so an additional field in the request would fail the test too.
    expect(JSON.parse(asked?.body ?? '')).toEqual({ expires_after: { seconds: 300 } });
  });

  // Three ways to fail: an error status, JSON without the secret, and a body that cannot be
  // parsed. The refusal repeats the key in its text on purpose, so the test fails if the
  // upstream's message is passed on as it came.
  it.each<[string, Recorded]>([
    ['a refusal', { status: 401, body: { error: 'Incorrect API key provided: xai-secret-key' } }],
    ['an answer without a value', { body: { expires_at: 1797789000 } }],
    ['an answer that is not JSON', { body: null, raw: '<html>bad gateway</html>' }],
  ])('turns %s into a voice error without the key', async (_name, recorded) => {
    const xai = await service(() => recorded);
    // No lifetime is given here, which the client allows.
    const error = await failure(
      new XaiVoiceUpstream({ apiKey: 'xai-secret-key', baseUrl: xai.url }).issueToken(),
    );
    // All three come out as the same class, so a caller need not tell a refusal from a broken
    // answer.
    expect(error).toBeInstanceOf(VoiceUpstreamError);
    expect(error.message).not.toContain('xai-secret-key');
  });
});

describe('Google ephemeral tokens', () => {
  it('creates a single-use token through the SDK and builds the constrained Live address', async () => {
    const google = await service(() => ({
      body: {
        name: 'auth_tokens/e4d1b2c3a5f6',
        expireTime: '2026-12-20T18:20:00Z',
        newSessionExpireTime: '2026-12-20T17:51:00Z',
        uses: 1,
      },
    }));
    // A fixed clock makes the times sent to Google predictable.
    const now = Date.parse('2026-12-20T17:50:00Z');
    const gemini = new GeminiVoiceUpstream({
      apiKey: 'google-secret-key',
      model: 'models/live',
      baseUrl: google.url,
      now: () => now,
    });
    const token = await gemini.issueToken();
    // 30 minutes after 17:50 is 18:20, the expiry in the answer. The token name holds a slash,
    // which has to be written as `%2F` to stand in the query of the address.
    expect(token).toEqual({
      token: 'auth_tokens/e4d1b2c3a5f6',
      expiresAt: now + 30 * 60_000,
      wsUrl: `${GEMINI_LIVE_URL}?access_token=auth_tokens%2Fe4d1b2c3a5f6`,
    });
    const asked = google.asked[0];
    expect(asked?.url.pathname).toBe('/v1alpha/auth_tokens');
    expect(asked?.headers['x-goog-api-key']).toBe('google-secret-key');
    // Two limits counted from 17:50: the token ends after 30 minutes, but a session has to be
    // opened with it within one. The times carry milliseconds because the client writes them
    // itself; the recorded answer has none.
    expect(JSON.parse(asked?.body ?? '')).toMatchObject({
      uses: 1,
      expireTime: '2026-12-20T18:20:00.000Z',
      newSessionExpireTime: '2026-12-20T17:51:00.000Z',
    });
  });

  // The second row is a good status without a `name`, which must not be taken for a token.
  it.each<[string, Recorded]>([
    [
      'a refusal',
      {
        status: 403,
        body: { error: { code: 403, message: 'API key not valid', status: 'PERMISSION_DENIED' } },
      },
    ],
    ['an answer without a token name', { body: { uses: 1 } }],
  ])('turns %s into a voice error without the key', async (_name, recorded) => {
    const google = await service(() => recorded);
    const gemini = new GeminiVoiceUpstream({
      apiKey: 'google-secret-key',
      model: 'models/live',
      baseUrl: google.url,
    });
    // The call goes through the SDK, so this also shows that errors raised there are turned into
    // the server's own class.
    const error = await failure(gemini.issueToken());
    expect(error).toBeInstanceOf(VoiceUpstreamError);
    expect(error.message).not.toContain('google-secret-key');
  });
});

/**
 * What the place search answers. The forecast below names slightly different coordinates, so the
 * test can tell that the ones asked for come from here.
 */
const SEOUL = {
  results: [
    {
      id: 1835848,
      name: '서울',
      latitude: 37.566,
      longitude: 126.9784,
      elevation: 38.0,
      feature_code: 'PPLC',
      country_code: 'KR',
      timezone: 'Asia/Seoul',
      population: 10349312,
      country: '대한민국',
      admin1: '서울특별시',
    },
  ],
  generationtime_ms: 0.61,
};

/**
 * The current values are single numbers, while the daily ones are lists with one entry per day;
 * here there is just today.
 */
const FORECAST = {
  latitude: 37.55,
  longitude: 127.0,
  generationtime_ms: 0.04,
  utc_offset_seconds: 32400,
  timezone: 'Asia/Seoul',
  timezone_abbreviation: 'GMT+9',
  elevation: 38.0,
  current_units: {
    time: 'iso8601',
    interval: 'seconds',
    temperature_2m: '°C',
    apparent_temperature: '°C',
    weather_code: 'wmo code',
  },
  current: {
    time: '2026-12-20T17:45',
    interval: 900,
    temperature_2m: -3.2,
    apparent_temperature: -7.9,
    weather_code: 73,
  },
  daily_units: {
    time: 'iso8601',
    temperature_2m_max: '°C',
    temperature_2m_min: '°C',
    precipitation_probability_max: '%',
  },
  daily: {
    time: ['2026-12-20'],
    temperature_2m_max: [1.4],
    temperature_2m_min: [-6.1],
    precipitation_probability_max: [65],
  },
};

describe('Open-Meteo weather', () => {
  it('finds the place, reads today and maps it to the weather card; asks once within the window', async () => {
    // One service plays both the place search and the forecast and tells them apart by the path.
    const meteo = await service((asked) => ({
      body: asked.url.pathname === '/v1/search' ? SEOUL : FORECAST,
    }));
    const weather = new OpenMeteoWeather({ geocodingBase: meteo.url, forecastBase: meteo.url });
    // The second argument is the places source, which a weather question does not need, so an
    // empty one will do.
    const answers = new ToolAnswers(weather, {
      attribution: '',
      search: () => Promise.resolve([]),
    });
    const answer = await answers.answer('weather', { location: '서울' });
    // Each value shows where it was read from: `feels_like` is the apparent temperature, the
    // minimum and maximum are the first daily entries, and code 73 becomes the Korean word for
    // snow.
    expect(answer.card).toEqual({
      type: 'weather',
      location: '서울',
      condition: '눈',
      code: 73,
      temperature: -3.2,
      feels_like: -7.9,
      today_min: -6.1,
      today_max: 1.4,
      rain_chance: 65,
    });
    // The order is fixed, since the forecast needs the coordinates that the search finds.
    const [search, forecast] = meteo.asked;
    expect(Object.fromEntries(search?.url.searchParams ?? [])).toMatchObject({
      name: '서울',
      count: '1',
      language: 'ko',
    });
    // Numbers arrive as text in a query, hence the strings.
    expect(Object.fromEntries(forecast?.url.searchParams ?? [])).toMatchObject({
      latitude: '37.566',
      longitude: '126.9784',
      timezone: 'Asia/Seoul',
    });
    await answers.answer('weather', { location: '서울' });
    // Still two requests after the second question: neither the place nor the forecast was asked
    // for again.
    expect(meteo.asked).toHaveLength(2);
  });

  // Each row gives a name, the answers by path and the sentence meant for the model. For an
  // unknown place the search answers without a `results` field, not with an empty list. That case
  // gets a sentence of its own, while a refusal and a malformed forecast share one.
  it.each<[string, (path: string) => Recorded, string]>([
    [
      'an unknown place',
      () => ({ body: { generationtime_ms: 0.3 } }),
      '"어딘가" 지역을 찾지 못했습니다',
    ],
    [
      'a refusal',
      (path) =>
        path === '/v1/search'
          ? { body: SEOUL }
          : { status: 400, body: { error: true, reason: 'bad variable' } },
      '정보를 가져오지 못했습니다',
    ],
    [
      'an answer of another shape',
      (path) =>
        path === '/v1/search' ? { body: SEOUL } : { body: { current: { temperature_2m: 'warm' } } },
      '정보를 가져오지 못했습니다',
    ],
  ])('answers the model plainly for %s, without a card', async (_name, recorded, error) => {
    const meteo = await service((asked) => recorded(asked.url.pathname));
    const weather = new OpenMeteoWeather({ geocodingBase: meteo.url, forecastBase: meteo.url });
    const answer = await new ToolAnswers(weather, {
      attribution: '',
      search: () => Promise.resolve([]),
    }).answer('weather', {
      location: '어딘가',
    });
    // The whole answer is compared, so a card beside the error would fail the test. The failure
    // comes back as a result and is not thrown.
    expect(answer).toEqual({ result: { ok: false, error } });
  });
});

/**
 * Distances are metres written as text, `x` is the longitude and `y` the latitude. Fields without
 * a value are empty strings and not absent, as with the first phone number and the second road
 * address.
 */
const KAKAO = {
  meta: {
    same_name: { region: [], keyword: '충전소', selected_region: '' },
    pageable_count: 45,
    total_count: 312,
    is_end: false,
  },
  documents: [
    {
      place_name: '테슬라 슈퍼차저 서울역',
      distance: '418',
      place_url: 'http://place.map.kakao.com/26338954',
      category_name: '교통,수송 > 자동차 > 전기자동차 충전소',
      address_name: '서울 중구 봉래동2가 122',
      road_address_name: '서울 중구 한강대로 405',
      id: '26338954',
      phone: '',
      category_group_code: '',
      category_group_name: '',
      x: '126.970606917394',
      y: '37.5559802396321',
    },
    {
      place_name: '시청 공영주차장 충전소',
      distance: '1210',
      place_url: 'http://place.map.kakao.com/8123451',
      category_name: '교통,수송 > 자동차 > 전기자동차 충전소',
      address_name: '서울 중구 태평로1가 31',
      road_address_name: '',
      id: '8123451',
      phone: '02-120',
      category_group_code: 'PK6',
      category_group_name: '주차장',
      x: '126.977829174031',
      y: '37.5663174209601',
    },
  ],
};

describe('Kakao Local places', () => {
  it('searches near the driver with the key and maps the list card', async () => {
    const kakao = await service(() => ({ body: KAKAO }));
    const places = new KakaoPlaces({ restApiKey: 'kakao-secret-key', baseUrl: kakao.url });
    // The weather source is a stub this time, since the question is about places.
    const answer = await new ToolAnswers(
      { lookup: () => Promise.resolve(undefined) },
      places,
    ).answer('places', {
      query: '충전소',
      lat: 37.5663,
      lon: 126.9779,
    });
    // The two places differ on purpose. The first has a road address, which is preferred, and no
    // phone, so that field is left out. The second falls back to the older address. Coordinates
    // are rounded to six decimals, 418 metres become 0.4 km and 1210 become 1.2, and the links
    // change from http to https.
    expect(answer.card).toEqual({
      type: 'places',
      query: '충전소',
      attribution: '카카오 로컬',
      items: [
        {
          name: '테슬라 슈퍼차저 서울역',
          address: '서울 중구 한강대로 405',
          lat: 37.55598,
          lon: 126.970607,
          distance_km: 0.4,
          url: 'https://place.map.kakao.com/26338954',
        },
        {
          name: '시청 공영주차장 충전소',
          address: '서울 중구 태평로1가 31',
          lat: 37.566317,
          lon: 126.977829,
          distance_km: 1.2,
          phone: '02-120',
          url: 'https://place.map.kakao.com/8123451',
        },
      ],
    });
    const asked = kakao.asked[0];
    expect(asked?.url.pathname).toBe('/v2/local/search/keyword.json');
    expect(asked?.headers.authorization).toBe('KakaoAK kakao-secret-key');
    // `x` takes the longitude and `y` the latitude. Swapping them would search in the wrong part
    // of the world without an error.
    expect(Object.fromEntries(asked?.url.searchParams ?? [])).toMatchObject({
      query: '충전소',
      x: '126.9779',
      y: '37.5663',
      sort: 'distance',
    });
  });

  it('gives one place its card with the category and address', async () => {
    // Cut down to the first entry, so there is a single place to describe.
    const kakao = await service(() => ({
      body: { ...KAKAO, documents: KAKAO.documents.slice(0, 1) },
    }));
    const places = new KakaoPlaces({ restApiKey: 'k', baseUrl: kakao.url });
    // No position is given this time: a place can be looked up by name alone.
    const answer = await new ToolAnswers(
      { lookup: () => Promise.resolve(undefined) },
      places,
    ).answer('place', {
      name: '슈퍼차저 서울역',
    });
    // The description takes the last step of the category path, after the final `>`, and joins it
    // to the road address with a dot.
    expect(answer.card).toMatchObject({
      type: 'place',
      place: '테슬라 슈퍼차저 서울역',
      description: '전기자동차 충전소 · 서울 중구 한강대로 405',
    });
  });

  it('fails as a tool error on a refusal, without the key', async () => {
    // The recorded message quotes the key, so the last check fails if that text ends up in the
    // error.
    const kakao = await service(() => ({
      status: 401,
      body: { errorType: 'AccessDeniedError', message: 'wrong appKey(kakao-secret-key) format' },
    }));
    const places = new KakaoPlaces({ restApiKey: 'kakao-secret-key', baseUrl: kakao.url });
    // Calls `search` directly and not through `ToolAnswers`, so that the error class itself can be
    // checked.
    const error = await failure(places.search({ text: '카페', limit: 5 }));
    expect(error).toBeInstanceOf(ToolUpstreamError);
    expect(error.message).not.toContain('kakao-secret-key');
  });
});
