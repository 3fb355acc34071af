/** Weather and places as the local simulator makes them up (devserver/voice): stable, offline. */
import { answerTool } from '../../../devserver/voice/toolAnswers.ts';
import type {
  Place,
  PlaceQuery,
  PlacesUpstream,
  WeatherReport,
  WeatherUpstream,
} from './upstream.ts';

/**
 * Serves both upstream interfaces from answerTool: weather reads the tool's result, places read
 * its card. The loosely typed values are checked or converted into the report and place shapes,
 * and the classes keep nothing between calls. A place search with a limit of 1 asks a different
 * tool than a longer list does.
 */
export class SimulatedWeather implements WeatherUpstream {
  lookup(location: string): Promise<WeatherReport | undefined> {
    const result = answerTool('weather', { location }).result;
    // A missing or non-numeric value becomes null. The report allows no null for code and
    // temperature, so those two fall back to 3 and 0.
    const number = (key: string) => {
      const value = result[key];
      return typeof value === 'number' ? value : null;
    };
    return Promise.resolve({
      location,
      code: number('code') ?? 3,
      temperature: number('temperature') ?? 0,
      feelsLike: number('feels_like'),
      todayMin: number('today_min'),
      todayMax: number('today_max'),
      rainChance: number('rain_chance'),
    });
  }
}

export class SimulatedPlaces implements PlacesUpstream {
  readonly attribution = 'Pibo 데모 데이터';

  search(query: PlaceQuery): Promise<Place[]> {
    const body: Record<string, unknown> = { query: query.text };
    // Puts lat and lon beside query at the top level of the body, not under a near key.
    if (query.near) Object.assign(body, query.near);
    if (query.limit === 1) {
      // One place: the simulator's place card, with its description and picture.
      const card = answerTool('place', { name: query.text }).card;
      return Promise.resolve([
        {
          id: `sim-${query.text}`,
          name: query.text,
          address: '서울 중구 세종대로 110',
          phone: null,
          category: null,
          lat: Number(card['lat']),
          lon: Number(card['lon']),
          distanceM: null,
          url: null,
          imagePath: String(card['image']),
          description: String(card['description']),
        },
      ]);
    }
    const items = answerTool('places', body).card['items'] as Record<string, unknown>[];
    // Ids are positions in this one answer, so sim-0 recurs in every non-empty list and does not
    // identify a place across searches. Distances go from kilometres to metres: 1.5 becomes 1500.
    return Promise.resolve(
      items.slice(0, query.limit).map((item, index) => ({
        id: `sim-${index}`,
        name: String(item['name']),
        address: String(item['address']),
        phone: typeof item['phone'] === 'string' ? item['phone'] : null,
        category: null,
        lat: Number(item['lat']),
        lon: Number(item['lon']),
        distanceM: typeof item['distance_km'] === 'number' ? item['distance_km'] * 1000 : null,
        url: typeof item['url'] === 'string' ? item['url'] : null,
      })),
    );
  }
}
