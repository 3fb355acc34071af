/**
 * The lookup tools behind /api/tools/*: each answers {"result": what the model reads,
 * "card": what the screen shows}. Weather and places come from their upstreams; the photo
 * card and the simulated place pictures are drawn by the media library.
 */
import { mediaPath } from '../../../devserver/voice/media.ts';
import { HttpError } from '../httpError.ts';
import { round } from '../plans.ts';
import {
  ToolUpstreamError,
  type Place,
  type PlacesUpstream,
  type WeatherUpstream,
} from './upstream.ts';

/**
 * The const assertion keeps the literal names, so `ToolName` follows this list. A name added here
 * also needs its own case in `ToolAnswers.answer`.
 */
export const TOOL_NAMES = ['weather', 'places', 'place', 'destination', 'photo'] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

/**
 * `card` is left out when there is nothing to show: after a failed lookup, an unknown location or
 * name, or an empty places search.
 */
export type ToolAnswer = {
  result: Record<string, unknown>;
  card?: { type: string } & Record<string, unknown>;
};

/** Korean names of the WMO weather codes Open-Meteo reports. */
const CONDITIONS: [number, string][] = [
  [0, '맑음'],
  [1, '대체로 맑음'],
  [2, '구름 조금'],
  [3, '흐림'],
  [48, '안개'],
  [57, '이슬비'],
  [67, '비'],
  [77, '눈'],
  [82, '소나기'],
  [86, '소낙눈'],
  [99, '뇌우'],
];

/**
 * Takes the first row whose upper bound is not below the code, so the rows of `CONDITIONS` must
 * stay in ascending order. Code 61 passes 0, 1, 2, 3, 48 and 57 and stops at 67, which gives '비'.
 * A code above 99 matches no row and falls back to '흐림'.
 */
export function conditionOf(code: number): string {
  return CONDITIONS.find(([upTo]) => code <= upTo)?.[1] ?? '흐림';
}

/** Where the car is (for nearby searches and navigation); undefined when unknown. */
export type Navigator = (place: { lat: number; lon: number; name: string }) => Promise<boolean>;

/**
 * One shape serves all the tools, so every field is optional here and `answer` decides per tool
 * whether a missing one gets a default or is refused.
 */
export interface ToolArguments {
  location?: string;
  query?: string;
  name?: string;
  lat?: number;
  lon?: number;
}

/**
 * Stands in as the search centre whenever the caller gives no complete position. Distances are
 * then measured from here, not from the car.
 */
const SEOUL_CITY_HALL = { lat: 37.5663, lon: 126.9779 };

export class ToolAnswers {
  constructor(
    private readonly weather: WeatherUpstream,
    private readonly places: PlacesUpstream,
  ) {}

  /**
   * Fills in defaults, runs the lookup and turns upstream failures into an ordinary answer. The
   * `return await` in the cases matters: returning the bare promise would let a rejection slip
   * past the catch below. `navigate` is used by 'destination' alone.
   */
  async answer(tool: ToolName, args: ToolArguments, navigate?: Navigator): Promise<ToolAnswer> {
    try {
      switch (tool) {
        case 'weather':
          return await this.weatherAnswer(args.location ?? '서울');
        case 'places':
          return await this.placesAnswer(args.query ?? '주변 장소', near(args));
        case 'place':
          return await this.placeAnswer(required(args.name, 'name'));
        case 'destination':
          return await this.destinationAnswer(required(args.name, 'name'), near(args), navigate);
        case 'photo':
          return photoAnswer(args.query ?? '풍경');
      }
    } catch (error) {
      if (error instanceof ToolUpstreamError) {
        // The model hears that the lookup failed and says so; the screen shows no card.
        return { result: { ok: false, error: '정보를 가져오지 못했습니다' } };
      }
      // Everything else goes on to the caller, including the 400 that `required` throws for a
      // missing name.
      throw error;
    }
  }

  private async weatherAnswer(location: string): Promise<ToolAnswer> {
    const report = await this.weather.lookup(location);
    // A location the upstream does not know is an answer rather than an exception, so the model
    // can tell it apart from a failed lookup.
    if (!report) return { result: { ok: false, error: `"${location}" 지역을 찾지 못했습니다` } };
    const data = {
      location: report.location,
      condition: conditionOf(report.code),
      code: report.code,
      temperature: report.temperature,
      feels_like: report.feelsLike,
      today_min: report.todayMin,
      today_max: report.todayMax,
      rain_chance: report.rainChance,
    };
    return { result: { ok: true, ...data }, card: { type: 'weather', ...data } };
  }

  private async placesAnswer(
    query: string,
    center: { lat: number; lon: number },
  ): Promise<ToolAnswer> {
    const found = await this.places.search({ text: query, near: center, limit: 6 });
    // Finding nothing still counts as a successful search: `ok` stays true with a count of 0, and
    // no card is sent.
    if (found.length === 0) return { result: { ok: true, query, count: 0, places: [] } };
    const items = found.map((place) => {
      const item: Record<string, unknown> = {
        name: place.name,
        address: place.address,
        lat: round(place.lat, 6),
        lon: round(place.lon, 6),
      };
      // Null fields are omitted from the item rather than sent as null. A distance of 1,234 m
      // becomes 1.2 km.
      if (place.distanceM !== null) item['distance_km'] = round(place.distanceM / 1000, 1);
      if (place.phone !== null) item['phone'] = place.phone;
      if (place.url !== null) item['url'] = place.url;
      return item;
    });
    // The model gets only name, address and distance; coordinates, phone and link go to the card
    // alone. `distance_km` is undefined for a place without a distance, and JSON leaves such a key
    // out.
    return {
      result: {
        ok: true,
        query,
        count: items.length,
        places: items.map(({ name, address, distance_km }) => ({ name, address, distance_km })),
      },
      card: { type: 'places', query, items, attribution: this.places.attribution },
    };
  }

  private async placeAnswer(name: string): Promise<ToolAnswer> {
    // Searches by name with no centre, so the upstream's own ranking decides which single place is
    // taken.
    const place = (await this.places.search({ text: name, limit: 1 }))[0];
    if (!place) return { result: { ok: false, error: `"${name}" 장소를 찾지 못했습니다` } };
    const description = place.description ?? describe(place);
    const card: { type: string } & Record<string, unknown> = {
      type: 'place',
      place: place.name,
      description,
      lat: place.lat,
      lon: place.lon,
      attribution: this.places.attribution,
    };
    if (place.imagePath !== undefined) card['image'] = place.imagePath;
    if (place.url !== null) card['url'] = place.url;
    return { result: { ok: true, name: place.name, description }, card };
  }

  private async destinationAnswer(
    name: string,
    center: { lat: number; lon: number },
    navigate: Navigator | undefined,
  ): Promise<ToolAnswer> {
    const place = (await this.places.search({ text: name, near: center, limit: 1 }))[0];
    if (!place) return { result: { ok: false, error: `"${name}" 목적지를 찾지 못했습니다` } };
    // The car is asked before the texts are built, because the description depends on its reply.
    // Without a navigator, or when it resolves to false, the answer is still `ok: true` with
    // `sent_to_car: false`. A rejection from it is not swallowed here.
    const sent = navigate
      ? await navigate({ lat: place.lat, lon: place.lon, name: place.name })
      : false;
    // The upstream's distance wins; the straight-line one from `center` is used only when that is
    // null.
    const distanceKm = round(
      place.distanceM !== null ? place.distanceM / 1000 : distanceMeters(center, place) / 1000,
      1,
    );
    // Estimates 2.4 minutes per kilometre, which is 25 km/h, and never less than 5 minutes. So 10
    // km gives 24 minutes, while 1.3 km works out at 3 and is raised to 5.
    const etaMinutes = Math.max(5, Math.round(distanceKm * 2.4));
    const description = sent
      ? `목적지로 설정했어요 · ${distanceKm}km · 약 ${etaMinutes}분`
      : `${distanceKm}km · 약 ${etaMinutes}분 · 차에 보내지 못했어요`;
    return {
      result: {
        ok: true,
        destination: place.name,
        distance_km: distanceKm,
        eta_minutes: etaMinutes,
        sent_to_car: sent,
      },
      card: {
        type: 'destination',
        place: place.name,
        description,
        image: mediaPath('destination', place.name),
        lat: place.lat,
        lon: place.lon,
      },
    };
  }
}

/**
 * Needs no upstream: the picture is named by a path built from the query, which also serves as the
 * caption.
 */
function photoAnswer(query: string): ToolAnswer {
  return {
    result: { ok: true, shown: true, caption: query },
    card: {
      type: 'photo',
      image: mediaPath('photo', query),
      caption: query,
      attribution: 'Pibo 사진',
    },
  };
}

/**
 * Keeps only the last part of a category path, so 'A > B > C' with address 'D' reads 'C · D'. A
 * missing or empty part is dropped together with its separator.
 */
function describe(place: Place): string {
  const category = place.category?.split('>').pop()?.trim();
  return [category, place.address].filter((part) => part !== undefined && part !== '').join(' · ');
}

function near(args: ToolArguments): { lat: number; lon: number } {
  // Both coordinates must be present, since half a position is useless. Comparing with undefined
  // keeps 0 as a valid coordinate.
  return args.lat !== undefined && args.lon !== undefined
    ? { lat: args.lat, lon: args.lon }
    : SEOUL_CITY_HALL;
}

/**
 * Text of blanks alone counts as missing, and the value comes back trimmed, so searches never see
 * the outer spaces.
 */
function required(value: string | undefined, key: string): string {
  if (value === undefined || value.trim() === '')
    throw new HttpError(400, `"${key}" 값이 필요합니다`);
  return value.trim();
}

/**
 * Haversine formula on a sphere with a radius of 6,371 km, giving metres along the surface. Two
 * points 0.01° of latitude apart on the same meridian come out at about 1,112 m.
 */
function distanceMeters(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}
