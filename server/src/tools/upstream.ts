/** Tool data sources: weather and places. Each answer is validated and mapped to a card. */

export interface WeatherNow {
  /** WMO weather code as Open-Meteo reports it. */
  code: number;
  tempC: number;
  feelsLikeC: number | null;
  humidity: number | null;
  windKmh: number | null;
  /** Today's range and rain chance, when known. */
  highC: number | null;
  lowC: number | null;
  precipitationChance: number | null;
}

export interface WeatherUpstream {
  current(location: { lat: number; lon: number }): Promise<WeatherNow>;
}

export interface Place {
  id: string;
  name: string;
  address: string;
  roadAddress: string | null;
  phone: string | null;
  category: string | null;
  lat: number;
  lon: number;
  /** Metres from the search centre, when one was given. */
  distanceM: number | null;
  url: string | null;
}

export interface PlacesUpstream {
  search(query: {
    text: string;
    near?: { lat: number; lon: number };
    limit: number;
  }): Promise<Place[]>;
}

export class ToolUpstreamError extends Error {
  constructor(
    readonly source: 'weather' | 'places',
    message: string,
  ) {
    super(message);
    this.name = 'ToolUpstreamError';
  }
}
