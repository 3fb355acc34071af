/*
 * Renders the whole card panel with fake services and checks what the driver of the screen would
 * see, click and cause to be sent. Each test goes through one helper that stores a token, sets the
 * HTTP answer and mounts a card of the given kind. Clicks are judged by the links the fake
 * platform recorded, and pictures by the requests sent and the object URLs made and revoked. Those
 * URL lists are shared by the file and start empty before each test.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { ServicesProvider } from '../ui/servicesContext';
import { teslaTheme } from '../ui/theme';
import type { HttpResponse } from '../platform/http';
import { fakePlatform, fakeServices, jsonResponse, TEST_BACKEND } from '../testing/fakes';
import { GrokCard } from './grokCard';
import { CardOverlay } from './cardOverlay';

// The drawn map is tested with its painter; here it only tells which places it was given.
vi.mock('../vehicle/miniMap', () => ({
  // Joining the names in order lets a test compare count and sequence with a single string.
  MiniMap: ({ places }: { places: readonly JsonObject[] }) => (
    <div data-testid="mini-map">{places.map((p) => p['name'] as string).join(',')}</div>
  ),
}));

/**
 * CardImage accepts an answer whose status is below 400 and whose body is not empty; this default
 * meets both.
 */
const PNG: HttpResponse = { status: 200, body: new Uint8Array([137, 80, 78, 71]) };

/**
 * Mounts one card and returns the render result with the fake platform and the close spy. The
 * answer is a function, so a test can fail the request or hold it back, and it is called only if
 * the card really asks for a picture.
 */
function show(kind: string, data: JsonObject, answer: () => HttpResponse = () => PNG) {
  const platform = fakePlatform();
  // CardImage refuses to fetch when the resolved headers carry no Authorization, so the picture
  // tests need a stored token. It comes back as "Bearer card-token" in the photo test.
  platform.credentials.values.set('api_token', 'card-token');
  platform.http.respond = answer;
  const { services } = fakeServices(platform);
  const onClose = vi.fn();
  const view = render(
    <ServicesProvider services={services}>
      <ThemeProvider theme={teslaTheme()}>
        <CardOverlay card={new GrokCard(kind, data)} onClose={onClose} />
      </ThemeProvider>
    </ServicesProvider>,
  );
  return { ...view, platform, onClose };
}

let objectUrls: string[];
let revoked: string[];
// Fresh lists and a counter restarted at 0 keep one test's addresses out of the next, so the first
// picture of a test is blob:test/0.
beforeEach(() => {
  objectUrls = [];
  revoked = [];
  let next = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:test/${next++}`;
    objectUrls.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Six is more than LISTED_PLACES, which is 4, so the list and the map must differ in how many
 * places they show.
 */
const sixPlaces = Array.from({ length: 6 }, (_, i) => ({
  name: `충전소 ${i + 1}`,
  address: `주소 ${i + 1}`,
  lat: 37.5 + i / 100,
  lon: 127,
}));

describe('the views by kind', () => {
  // today_min is given without today_max, so the detail line must skip the range and join only the
  // other two parts.
  it('shows the weather example: 22° and 체감 20° · 강수 30%', () => {
    show('weather', {
      temperature: 21.5,
      feels_like: '20.4',
      today_min: 14,
      rain_chance: 30,
      condition: '흐림',
    });
    expect(screen.getByText('22°')).toBeInTheDocument();
    expect(screen.getByText('흐림')).toBeInTheDocument();
    expect(screen.getByText('체감 20° · 강수 30%')).toBeInTheDocument();
  });

  it('shows a weather card with only a condition alone', () => {
    const { container } = show('weather', { condition: '맑음' });
    // Comparing the full text also proves that no temperature or detail was drawn. The close
    // button adds nothing to it because its name is only an aria-label.
    expect(container.textContent).toBe('맑음');
  });

  it.each([
    ['excited', '🎉'],
    ['grumpy', '💙'],
    [undefined, '💙'],
  ])('shows mood %j as %s with the message', (mood, emoji) => {
    const { container } = show('mood', mood ? { mood, message: '좋아요' } : { message: '좋아요' });
    expect(container.textContent).toBe(`${emoji}좋아요`);
  });

  // The strays sit before the first place and between the second and third. If numbering came
  // before dropping them, the first row would show 2 and fewer than four places would be listed.
  it('lists four of six places, draws all six, and numbers after dropping non-objects', () => {
    show('places', {
      query: '충전소',
      items: ['stray', ...sixPlaces.slice(0, 2), 42, ...sixPlaces.slice(2)],
      attribution: 'Pibo 데모 데이터',
    });
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      '1충전소 1주소 1',
      '2충전소 2주소 2',
      '3충전소 3주소 3',
      '4충전소 4주소 4',
    ]);
    // No image is given, so the map is drawn at once, without waiting for a picture to fail.
    expect(screen.getByTestId('mini-map').textContent).toBe(sixPlaces.map((p) => p.name).join(','));
    expect(screen.getByText('충전소')).toBeInTheDocument();
    expect(screen.getByText('Pibo 데모 데이터')).toBeInTheDocument();
  });

  it('titles a place list without a query 주변 장소', () => {
    show('places', { items: sixPlaces.slice(0, 2) });
    expect(screen.getByText('주변 장소')).toBeInTheDocument();
  });

  // With no object left in the items, the list view hands the same card to the single-place view,
  // which takes its title from "place". The absent list items and the map button show that the
  // switch happened.
  it('shows a places card without place objects as a place view', () => {
    show('places', { items: ['a', 1], place: '서울역' });
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
    expect(screen.getByText('서울역')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '지도에서 보기' })).toBeInTheDocument();
  });

  it.each([
    ['place', 'place', '서울역'],
    ['destination', 'destination', '경복궁'],
    ['an unknown kind', 'landmark', '남산'],
  ])('shows a %s card as a place view', (_, kind, place) => {
    show(kind, { place, description: '설명' });
    expect(screen.getByText(place)).toBeInTheDocument();
    expect(screen.getByText('설명')).toBeInTheDocument();
  });

  // The photo card is closed while its picture is still on the way, so its button must not depend
  // on the image having loaded.
  it('closes from every view', () => {
    const cards: [string, JsonObject][] = [
      ['weather', { condition: '비' }],
      ['mood', { message: '안녕' }],
      ['places', { items: sixPlaces }],
      ['photo', { image: '/api/media/photo/1.png' }],
      ['place', { place: '서울역' }],
    ];
    for (const [kind, data] of cards) {
      const { onClose, unmount } = show(kind, data);
      fireEvent.click(screen.getByRole('button', { name: '닫기' }));
      expect(onClose).toHaveBeenCalledTimes(1);
      // getByRole throws when several elements match, so each card must be gone before the next
      // one brings another 닫기 button.
      unmount();
    }
  });
});

describe('place actions', () => {
  // Four rows cover each way the open button can go: no url searches the map by name, an https or
  // http url opens as a page, and a javascript: url opens nothing. Four is also the number of rows
  // listed, so every item here has its button.
  it('dials the digits and the plus, and opens a web page or the map', () => {
    const { platform } = show('places', {
      items: [
        { name: '서울역', phone: '+82 (2) 123-4567' },
        { name: '시청', url: 'https://place.example.com/p/1' },
        { name: '종로', url: 'javascript:alert(1)' },
        { name: '광화문', url: 'http://old.example.com/gwanghwamun' },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: '서울역 전화' }));
    fireEvent.click(screen.getByRole('button', { name: '서울역 열기' }));
    fireEvent.click(screen.getByRole('button', { name: '시청 열기' }));
    fireEvent.click(screen.getByRole('button', { name: '종로 열기' }));
    fireEvent.click(screen.getByRole('button', { name: '광화문 열기' }));
    expect(screen.queryByRole('button', { name: '시청 전화' })).not.toBeInTheDocument();
    // The list is compared whole and in click order. 종로 was clicked between 시청 and 광화문 yet left no
    // entry, so a refused address does not turn into a map search either.
    expect(platform.links.opened).toEqual([
      { url: 'tel:+8221234567', kind: 'tel' },
      { url: 'geo:0,0?q=%EC%84%9C%EC%9A%B8%EC%97%AD', kind: 'geo' },
      { url: 'https://place.example.com/p/1', kind: 'page' },
      { url: 'http://old.example.com/gwanghwamun', kind: 'page' },
    ]);
  });

  it('opens the map of a place card with its title', () => {
    const { platform } = show('place', { place: '서울역' });
    fireEvent.click(screen.getByRole('button', { name: '지도에서 보기' }));
    expect(platform.links.opened).toEqual([
      { url: 'geo:0,0?q=%EC%84%9C%EC%9A%B8%EC%97%AD', kind: 'geo' },
    ]);
  });
});

describe('card images', () => {
  it('loads a photo with the token and revokes its address when it goes', async () => {
    const { platform, unmount, container } = show('photo', {
      image: '/api/media/photo/1.png',
      caption: '한강 노을',
    });
    // The picture appears only after the address is resolved and the bytes have arrived, both
    // asynchronous, so the first render has no img yet.
    const img = await waitFor(() => {
      const found = container.querySelector('img');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(img.getAttribute('src')).toBe(objectUrls[0]);
    expect(platform.http.sent).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: `${TEST_BACKEND}/api/media/photo/1.png`,
        headers: { Authorization: 'Bearer card-token' },
      }),
    ]);
    expect(screen.getByText('한강 노을')).toBeInTheDocument();
    unmount();
    // The effect's cleanup revokes the address on unmount. Comparing the complete lists shows that
    // each one made was released, and once only.
    expect(revoked).toEqual(objectUrls);
  });

  it.each([
    ['destination', 200],
    ['place', 120],
  ])('a %s picture is %i high', async (kind, height) => {
    const { container } = show(kind, { place: '경복궁', image: '/api/media/place/1.png' });
    // The waiting boxes have the same height, so the test waits for the img itself before
    // measuring.
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(getComputedStyle(container.querySelector('img')!).height).toBe(`${height}px`);
  });

  // The answer is a promise the test settles by hand, which holds the card in its loading phase;
  // the cast lets it pass where the helper's type expects a plain answer. The progress ring has to
  // be awaited, as it is drawn only once the address is resolved.
  it('shows the progress box while the picture arrives', async () => {
    let release!: (answer: HttpResponse) => void;
    const { container } = show(
      'photo',
      { image: '/api/media/photo/1.png' },
      () => new Promise<HttpResponse>((resolve) => (release = resolve)) as never,
    );
    expect(await screen.findByRole('progressbar', { name: '사진 불러오는 중' })).toBeVisible();
    release(PNG);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
  });

  // Glued straight onto an origin, text that begins with "@" would make evil.example the host.
  // Such an image must send 0 requests, while the 404 case sends 1 and then fails on its status.
  // Both end at the same drawn map.
  it.each([
    ['another origin', '@evil.example/steal.png', 0],
    ['a failed answer', '/api/media/photo/404.png', 1],
  ])('falls back to the drawn map for %s', async (_, image, requests) => {
    const { platform, container } = show('places', { items: sixPlaces, image }, () =>
      jsonResponse(404, { detail: 'no' }),
    );
    await screen.findByTestId('mini-map');
    expect(container.querySelector('img')).toBeNull();
    expect(platform.http.sent).toHaveLength(requests);
    for (const request of platform.http.sent)
      expect(request.url.startsWith(TEST_BACKEND)).toBe(true);
  });

  // A photo card passes no fallback, so a failed picture leaves nothing in its place while the
  // caption stays.
  it('leaves out a photo that cannot be loaded', async () => {
    const { container, platform } = show(
      'photo',
      { image: '/api/media/photo/x.png', caption: '사진' },
      () => ({ status: 500, body: new Uint8Array() }),
    );
    // An img is also missing while the picture is still being fetched. Waiting for the log line
    // first makes sure the failure has happened before its absence is checked.
    await waitFor(() => expect(platform.log.lines.join('\n')).toContain('카드 이미지'));
    expect(container.querySelector('img')).toBeNull();
    expect(within(container).getByText('사진')).toBeInTheDocument();
  });
});
