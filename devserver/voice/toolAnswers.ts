/**
 * The lookup tools behind /api/tools/*: weather, places, one place, destination and photo.
 * Each answers {"result": what the model reads, "card": what the screen shows}. The data is
 * made up but plausible and stable: the same question gives the same answer.
 */
import { hash, mediaPath } from './media.ts';
import { isObject } from './sessionRecords.ts';

/**
 * Thrown for input the caller got wrong, always with a Korean message, since the tests expect a
 * bad body to come back as status 400 with Korean text in its detail.
 */
export class ToolInputError extends Error {}

const ATTRIBUTION = 'Pibo 데모 데이터';
const CITY_HALL = { lat: 37.5663, lon: 126.9779 };
const MAX_TEXT = 100;

type Body = Record<string, unknown>;
export type ToolAnswer = { result: Record<string, unknown>; card: Record<string, unknown> };

/**
 * ToolPath is derived from this list, so a new path needs a case in answerTool as well. Under
 * strict null checks the switch then no longer compiles until that case exists.
 */
export const TOOL_PATHS = ['weather', 'places', 'place', 'destination', 'photo'] as const;
export type ToolPath = (typeof TOOL_PATHS)[number];

export function answerTool(tool: ToolPath, rawBody: unknown): ToolAnswer {
  // A missing or null body passes and is read as an empty object, so weather, places and photo
  // fall back to their defaults while place and destination still refuse it for want of a name.
  if (rawBody !== undefined && rawBody !== null && !isObject(rawBody)) {
    throw new ToolInputError('요청 본문은 JSON 객체여야 합니다');
  }
  const body: Body = rawBody ?? {};
  switch (tool) {
    case 'weather':
      return weather(optionalText(body, 'location') ?? '서울');
    case 'places':
      return places(optionalText(body, 'query') ?? '주변 장소', position(body));
    case 'place':
      return place(requiredText(body, 'name'));
    case 'destination':
      return destination(requiredText(body, 'name'));
    case 'photo':
      return photo(optionalText(body, 'query') ?? '풍경');
  }
}

/**
 * Blank text counts as absent, so "  " for a location ends up as the default '서울'. The length
 * limit applies before trimming, so padding counts towards the 100 characters.
 */
function optionalText(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_TEXT) {
    throw new ToolInputError(`"${key}" 값이 올바르지 않습니다`);
  }
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function requiredText(body: Body, key: string): string {
  const value = optionalText(body, key);
  if (value === undefined) throw new ToolInputError(`"${key}" 값이 필요합니다`);
  return value;
}

/**
 * The default centre applies only when both coordinates are undefined. One without the other fails
 * the type check and is refused, and so is null, which optionalText would treat as absent.
 */
function position(body: Body): { lat: number; lon: number } {
  const { lat, lon } = body;
  if (lat === undefined && lon === undefined) return CITY_HALL;
  if (
    typeof lat !== 'number' ||
    typeof lon !== 'number' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lon) ||
    Math.abs(lat) > 90 ||
    Math.abs(lon) > 180
  ) {
    throw new ToolInputError('"lat"/"lon" 좌표가 올바르지 않습니다');
  }
  return { lat, lon };
}

// Weather

interface Weather {
  code: number;
  temperature: number;
  feels_like: number;
  today_min: number;
  today_max: number;
  rain_chance: number;
}

const CONDITIONS: Record<number, string> = {
  0: '맑음',
  1: '대체로 맑음',
  2: '구름 조금',
  3: '흐림',
  45: '안개',
  61: '비',
  71: '눈',
  80: '소나기',
  95: '뇌우',
};

/**
 * weatherFor takes the first entry that matches, so order matters if two names could occur in one
 * location. Names must be lower case because the location is lower-cased before the comparison.
 * The tests rely on 서울 having code 61.
 */
const CITY_WEATHER: { names: string[]; weather: Weather }[] = [
  {
    names: ['서울', 'seoul'],
    weather: {
      code: 61,
      temperature: 18.4,
      feels_like: 17.2,
      today_min: 14,
      today_max: 21,
      rain_chance: 80,
    },
  },
  {
    names: ['부산', 'busan'],
    weather: {
      code: 1,
      temperature: 22.5,
      feels_like: 23.1,
      today_min: 18,
      today_max: 25,
      rain_chance: 10,
    },
  },
  {
    names: ['제주', 'jeju'],
    weather: {
      code: 3,
      temperature: 20.1,
      feels_like: 19.6,
      today_min: 17,
      today_max: 22,
      rain_chance: 40,
    },
  },
  {
    names: ['강릉', '강원', 'gangneung'],
    weather: {
      code: 71,
      temperature: -1.5,
      feels_like: -5.2,
      today_min: -4,
      today_max: 2,
      rain_chance: 70,
    },
  },
  {
    names: ['대전', 'daejeon'],
    weather: {
      code: 45,
      temperature: 12.3,
      feels_like: 11.8,
      today_min: 9,
      today_max: 17,
      rain_chance: 20,
    },
  },
  {
    names: ['광주', 'gwangju'],
    weather: {
      code: 95,
      temperature: 24.8,
      feels_like: 27.0,
      today_min: 21,
      today_max: 28,
      rain_chance: 90,
    },
  },
  {
    names: ['인천', 'incheon'],
    weather: {
      code: 0,
      temperature: 16.9,
      feels_like: 16.0,
      today_min: 11,
      today_max: 19,
      rain_chance: 0,
    },
  },
];

function weatherFor(location: string): Weather {
  const key = location.toLowerCase();
  // A substring is enough: "서울 강남구" gets the 서울 entry and "Busan Station" the 부산 one.
  const known = CITY_WEATHER.find((city) => city.names.some((name) => key.includes(name)));
  if (known) return known.weather;
  // The lower-cased key is hashed, so "Paris" and "paris" share one forecast. Different bits of
  // this one number then drive the condition, the temperature and the rain chance.
  const h = hash(key);
  // Integer keys are listed in ascending order, which keeps the pick stable. Adding a condition
  // changes the divisor and so the weather of many unlisted locations.
  const codes = Object.keys(CONDITIONS).map(Number);
  const code = codes[h % codes.length] ?? 0;
  // The remainder 0 to 299 becomes -2.0 to 27.9 degrees; 205 gives 20.5 - 2 = 18.5. The outer
  // rounding removes floating-point residue.
  const temperature = Math.round((((h >>> 8) % 300) / 10 - 2) * 10) / 10;
  // The day's range always encloses the current temperature: 18.5 gives a low of 14 and a high of
  // 22. Codes from 51 up get a rain chance of 60 to 99, the others 0 to 29, so the number agrees
  // with the condition.
  return {
    code,
    temperature,
    feels_like: Math.round((temperature - 1.2) * 10) / 10,
    today_min: Math.floor(temperature - 4),
    today_max: Math.ceil(temperature + 3),
    rain_chance: code >= 51 ? 60 + ((h >>> 4) % 40) : (h >>> 4) % 30,
  };
}

function weather(location: string): ToolAnswer {
  const data = weatherFor(location);
  // The model and the screen get the same figures, and the location is echoed as asked even when a
  // city entry matched only part of it.
  const condition = CONDITIONS[data.code] ?? '흐림';
  return {
    result: { location, condition, ...data },
    card: { type: 'weather', location, condition, ...data },
  };
}

// Places

const BRANCHES = [
  { area: '시청', street: '서울 중구 세종대로 110' },
  { area: '을지로', street: '서울 중구 을지로 35' },
  { area: '광화문', street: '서울 종로구 세종대로 172' },
  { area: '명동', street: '서울 중구 명동길 14' },
  { area: '종로', street: '서울 종로구 종로 51' },
  { area: '서소문', street: '서울 중구 서소문로 89' },
];

/**
 * Names, directions and distances depend on the query alone; the centre only shifts the
 * coordinates. Asking again from elsewhere moves the same list along.
 */
function places(query: string, center: { lat: number; lon: number }): ToolAnswer {
  const h = hash(query);
  // A remainder of 2 gives six places, the whole of BRANCHES, so a larger count needs more
  // branches there.
  const count = 4 + (h % 3);
  const items = BRANCHES.slice(0, count).map((branch, i) => {
    // Each position reads the hash from three bits further up, which spreads the places around the
    // centre without hashing again.
    const angle = ((h >>> (i * 3)) % 360) * (Math.PI / 180);
    // Measured in degrees and growing with the position, so the list runs from nearest to
    // farthest. At about 111 km to a degree, the first is 0.003 or 0.3 km away and a sixth 0.0155
    // or 1.7 km.
    const distance = 0.003 + i * 0.0025;
    const item: Record<string, unknown> = {
      name: `${query} ${branch.area}점`,
      address: branch.street,
      lat: round(center.lat + Math.sin(angle) * distance, 6),
      lon: round(center.lon + Math.cos(angle) * distance, 6),
      distance_km: round(distance * 111, 1),
    };
    // Not every place has a phone number or a web page, as in real listings.
    if (i !== 2) item.phone = `02-${700 + ((h >>> i) % 200)}-${1000 + ((h >>> (i + 4)) % 9000)}`;
    // Even positions have a page, so the third place has a page but no phone. Adding the position
    // keeps the ids within one list distinct.
    if (i % 2 === 0) item.url = `https://place.example.com/p/${(h + i).toString(36)}`;
    return item;
  });
  const card: Record<string, unknown> = { type: 'places', query, items, attribution: ATTRIBUTION };
  // The map picture is optional: an odd hash leaves the card without an image.
  if (h % 2 === 0) card.image = mediaPath('map', query);
  // The model gets only what it can say aloud; coordinates, phone numbers and pages stay on the
  // card.
  return {
    result: {
      ok: true,
      query,
      count: items.length,
      places: items.map(({ name, address, distance_km }) => ({ name, address, distance_km })),
    },
    card,
  };
}

// One place, destination, photo

const DESCRIPTIONS: Record<string, string> = {
  경복궁: '조선의 법궁. 근정전과 경회루가 아름답고, 수문장 교대식을 볼 수 있어요.',
  남산서울타워: '서울 한가운데 남산 위의 전망 타워. 밤에는 도시 야경이 한눈에 보여요.',
  해운대: '부산을 대표하는 해변. 긴 백사장과 동백섬 산책로가 있어요.',
  성산일출봉: '제주 동쪽의 화산 분화구. 정상에서 보는 일출이 유명해요.',
};

/**
 * Spaces are removed before the search because the keys have none: "남산 서울타워" finds 남산서울타워. A
 * longer name containing a key gets that description too.
 */
function describe(name: string): string {
  const known = Object.entries(DESCRIPTIONS).find(([key]) => name.replace(/\s/g, '').includes(key));
  return (
    known?.[1] ??
    `${name}은(는) 많은 사람이 찾는 인기 장소예요. 주차 공간과 충전소가 가까이 있어요.`
  );
}

/**
 * Latitude and longitude use separate bits of the hash. A remainder of 300 moves the point 0.01
 * degrees from the city hall, 0 moves it -0.02. place and destination both call this, so one name
 * has one position on either card.
 */
function spot(name: string): { lat: number; lon: number } {
  const h = hash(name);
  return {
    lat: round(CITY_HALL.lat + ((h % 400) - 200) / 10000, 6),
    lon: round(CITY_HALL.lon + (((h >>> 9) % 400) - 200) / 10000, 6),
  };
}

function place(name: string): ToolAnswer {
  const description = describe(name);
  return {
    result: { ok: true, name, description },
    card: {
      type: 'place',
      place: name,
      description,
      image: mediaPath('place', name),
      ...spot(name),
      attribution: ATTRIBUTION,
    },
  };
}

/**
 * The distance comes from the hash of the name, not from the coordinates spot returns. A remainder
 * of 80 gives 10 km and, at 2.4 minutes per km, 24 minutes; 0 gives 2 km, where 4.8 rounds to the
 * five-minute minimum.
 */
function destination(name: string): ToolAnswer {
  const h = hash(name);
  const distanceKm = round(2 + (h % 180) / 10, 1);
  const etaMinutes = Math.max(5, Math.round(distanceKm * 2.4));
  return {
    result: { ok: true, destination: name, distance_km: distanceKm, eta_minutes: etaMinutes },
    card: {
      type: 'destination',
      place: name,
      description: `목적지로 설정했어요 · ${distanceKm}km · 약 ${etaMinutes}분`,
      image: mediaPath('destination', name),
      ...spot(name),
    },
  };
}

/**
 * The model learns only that a picture is showing and its caption; the image path goes to the card
 * alone.
 */
function photo(query: string): ToolAnswer {
  return {
    result: { ok: true, shown: true, caption: query },
    card: {
      type: 'photo',
      image: mediaPath('photo', query),
      caption: query,
      attribution: 'Pibo 데모 사진',
    },
  };
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
