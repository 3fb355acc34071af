/** Weather from Open-Meteo (no key): the place by its geocoding search, then today's forecast. */
import { Type, type Static } from 'typebox';
import { fetchJson, TtlCache } from './fetchJson.ts';
import type { WeatherReport, WeatherUpstream } from './upstream.ts';

/**
 * Turns a place name into a weather report with two chained requests: the name gives coordinates,
 * and the coordinates give the forecast. Each request hands its schema to fetchJson, and lookup
 * reads the answer through the matching static type. Each step goes through its own cache, so
 * different spellings that resolve to the same coordinates share one forecast entry. A name
 * without a match ends before any forecast request.
 */
const GeocodingAnswer = Type.Object({
  results: Type.Optional(
    Type.Array(
      Type.Object({
        name: Type.String(),
        latitude: Type.Number(),
        longitude: Type.Number(),
      }),
    ),
  ),
});

/**
 * Type.Optional covers only a missing key; this also admits an explicit null in a field or array
 * slot.
 */
const Nullable = <T extends ReturnType<typeof Type.Number>>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/**
 * Only the current temperature and weather code are required. The other values may be missing or
 * null, and lookup turns both cases into null.
 */
const ForecastAnswer = Type.Object({
  current: Type.Object({
    temperature_2m: Type.Number(),
    apparent_temperature: Type.Optional(Nullable(Type.Number())),
    weather_code: Type.Number(),
  }),
  daily: Type.Optional(
    Type.Object({
      temperature_2m_max: Type.Optional(Type.Array(Nullable(Type.Number()))),
      temperature_2m_min: Type.Optional(Type.Array(Nullable(Type.Number()))),
      precipitation_probability_max: Type.Optional(Type.Array(Nullable(Type.Number()))),
    }),
  ),
});

export interface OpenMeteoOptions {
  geocodingBase?: string;
  forecastBase?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class OpenMeteoWeather implements WeatherUpstream {
  // Places do not move; the weather is good for ten minutes.
  private readonly places = new TtlCache<Static<typeof GeocodingAnswer>>(24 * 3600_000);
  /**
   * Holds the mapped report, place name included, under its coordinates.
   */
  private readonly forecasts = new TtlCache<WeatherReport>(10 * 60_000);

  constructor(private readonly options: OpenMeteoOptions = {}) {}

  async lookup(location: string): Promise<WeatherReport | undefined> {
    // " Seoul " and "seoul" share one entry, though the request itself sends the name as the
    // caller wrote it.
    const key = location.trim().toLowerCase();
    const found = await this.places.get(key, () => {
      const url = new URL(
        '/v1/search',
        this.options.geocodingBase ?? 'https://geocoding-api.open-meteo.com',
      );
      url.searchParams.set('name', location);
      url.searchParams.set('count', '1');
      url.searchParams.set('language', 'ko');
      url.searchParams.set('format', 'json');
      return fetchJson('weather', url, GeocodingAnswer, this.requestOptions());
    });
    // A missing results field and an empty array both end here as undefined, so an unknown place
    // is an ordinary answer, not an error.
    const place = found.results?.[0];
    if (!place) return undefined;
    return this.forecasts.get(`${place.latitude},${place.longitude}`, async () => {
      const url = new URL(
        '/v1/forecast',
        this.options.forecastBase ?? 'https://api.open-meteo.com',
      );
      url.searchParams.set('latitude', String(place.latitude));
      url.searchParams.set('longitude', String(place.longitude));
      url.searchParams.set('current', 'temperature_2m,apparent_temperature,weather_code');
      url.searchParams.set(
        'daily',
        'temperature_2m_max,temperature_2m_min,precipitation_probability_max',
      );
      // The daily values follow the calendar day in Seoul, wherever the place is. With one
      // forecast day, index 0 below is today.
      url.searchParams.set('timezone', 'Asia/Seoul');
      url.searchParams.set('forecast_days', '1');
      const answer = await fetchJson<Static<typeof ForecastAnswer>>(
        'weather',
        url,
        ForecastAnswer,
        this.requestOptions(),
      );
      // The ?? operator keeps a real 0, so a 0 percent rain chance stays 0, while null, a missing
      // field or an empty array becomes null.
      return {
        location: place.name,
        code: answer.current.weather_code,
        temperature: answer.current.temperature_2m,
        feelsLike: answer.current.apparent_temperature ?? null,
        todayMin: answer.daily?.temperature_2m_min?.[0] ?? null,
        todayMax: answer.daily?.temperature_2m_max?.[0] ?? null,
        rainChance: answer.daily?.precipitation_probability_max?.[0] ?? null,
      };
    });
  }

  /**
   * Leaves the fetch key out entirely when none was given, instead of passing it as undefined.
   */
  private requestOptions() {
    return {
      timeoutMs: this.options.timeoutMs ?? 5000,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    };
  }
}
