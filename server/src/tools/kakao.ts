/** Places from Kakao Local's keyword search, which knows Korea well. The REST key stays here. */
import { Type, type Static } from 'typebox';
import { fetchJson, TtlCache } from './fetchJson.ts';
import type { Place, PlaceQuery, PlacesUpstream } from './upstream.ts';

/**
 * `fetchJson` checks the whole answer against this, so a single document of the wrong shape fails
 * the search. Fields marked optional may be absent, and the mapping in `search` supplies the
 * fallbacks.
 */
const KeywordAnswer = Type.Object({
  meta: Type.Object({ total_count: Type.Number(), is_end: Type.Boolean() }),
  documents: Type.Array(
    Type.Object({
      id: Type.String(),
      place_name: Type.String(),
      category_name: Type.Optional(Type.String()),
      phone: Type.Optional(Type.String()),
      address_name: Type.String(),
      road_address_name: Type.Optional(Type.String()),
      // Kakao sends coordinates and distance as texts.
      x: Type.String(),
      y: Type.String(),
      place_url: Type.Optional(Type.String()),
      distance: Type.Optional(Type.String()),
    }),
  ),
});

export interface KakaoOptions {
  restApiKey: string;
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class KakaoPlaces implements PlacesUpstream {
  readonly attribution = '카카오 로컬';
  /**
   * Keeps results for ten minutes, with the cache's default limit of 500 searches.
   */
  private readonly cache = new TtlCache<Place[]>(10 * 60_000);

  constructor(private readonly options: KakaoOptions) {}

  search(query: PlaceQuery): Promise<Place[]> {
    // Forces the requested number into 1 to 15: a limit of 0 asks for 1 and a limit of 40 asks for
    // 15.
    const size = Math.max(1, Math.min(15, query.limit));
    // Nearby searches are cached on a grid of about a hundred metres.
    const near = query.near ? `${query.near.lat.toFixed(3)},${query.near.lon.toFixed(3)}` : '';
    // The key holds everything that shapes the request. Latitudes 37.56631 and 37.56639 both
    // become 37.566, so with equal longitudes they share one entry, whose distances were measured
    // from the first caller's point. A search without a centre has an empty middle part and stays
    // separate.
    return this.cache.get(`${query.text}|${near}|${size}`, async () => {
      const url = new URL(
        '/v2/local/search/keyword.json',
        this.options.baseUrl ?? 'https://dapi.kakao.com',
      );
      url.searchParams.set('query', query.text);
      url.searchParams.set('size', String(size));
      // Radius and distance order only make sense around a centre. Here x is the longitude and y
      // the latitude, the reverse of the usual lat, lon order.
      if (query.near) {
        url.searchParams.set('x', String(query.near.lon));
        url.searchParams.set('y', String(query.near.lat));
        url.searchParams.set('radius', '20000');
        url.searchParams.set('sort', 'distance');
      }
      const answer = await fetchJson<Static<typeof KeywordAnswer>>('places', url, KeywordAnswer, {
        headers: { Authorization: `KakaoAK ${this.options.restApiKey}` },
        timeoutMs: this.options.timeoutMs ?? 5000,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      });
      // `flatMap` lets a document drop out by returning an empty list, so one with unreadable
      // coordinates is skipped without failing the others.
      return answer.documents.flatMap((doc): Place[] => {
        const lat = Number(doc.y);
        const lon = Number(doc.x);
        if (!Number.isFinite(lat) || !Number.isFinite(lon)) return [];
        // `Number('')` is 0, which would put a place without a distance right at the centre. NaN
        // marks it as unknown instead and becomes null below.
        const distance =
          doc.distance === undefined || doc.distance === '' ? NaN : Number(doc.distance);
        // `||` rather than `??` is deliberate in these fields: an empty text must also fall back
        // to the older address or to null.
        return [
          {
            id: doc.id,
            name: doc.place_name,
            address: doc.road_address_name || doc.address_name,
            phone: doc.phone || null,
            category: doc.category_name || null,
            lat,
            lon,
            distanceM: Number.isFinite(distance) ? distance : null,
            url: placeUrl(doc.place_url),
          },
        ];
      });
    });
  }
}

/** Kakao gives its place pages as http://; the app opens web pages over https only. */
function placeUrl(url: string | undefined): string | null {
  if (url === undefined) return null;
  const secure = url.replace(/^http:\/\//, 'https://');
  return secure.startsWith('https://') ? secure : null;
}
