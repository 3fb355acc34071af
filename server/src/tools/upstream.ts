/** Tool data sources: weather and places. Each answer is validated and mapped to a card. */

/** The weather of one place now and today, in the units the weather card shows. */
export interface WeatherReport {
  /** The place as the source named it (e.g. "서울"). */
  location: string;
  /** WMO weather code. */
  code: number;
  temperature: number;
  feelsLike: number | null;
  todayMin: number | null;
  todayMax: number | null;
  /** Chance of rain today, percent. */
  rainChance: number | null;
}

export interface WeatherUpstream {
  /** Undefined when no place of that name is known. */
  lookup(location: string): Promise<WeatherReport | undefined>;
}

export interface Place {
  id: string;
  name: string;
  address: string;
  phone: string | null;
  category: string | null;
  lat: number;
  lon: number;
  /** Metres from the search centre, when one was given. */
  distanceM: number | null;
  url: string | null;
  /** A picture of ours for the place's card (the simulated source draws one). */
  imagePath?: string;
  description?: string;
}

export interface PlaceQuery {
  text: string;
  near?: { lat: number; lon: number };
  limit: number;
}

export interface PlacesUpstream {
  search(query: PlaceQuery): Promise<Place[]>;
  /** Names the source under its cards. */
  readonly attribution: string;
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
