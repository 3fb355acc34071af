/*
 * Renders the location page against a faked vehicle backend and checks the texts, buttons, opened
 * links, log lines and requests that result. The page cases cover a live position, a sleeping or
 * incomplete answer, a failed query followed by a retry and a wake-up, and a position handed in
 * from earlier. A second group checks the number format and the link text as plain functions. Each
 * page case builds its own backend, so no answer carries over to the next.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { jsonResponse } from '../testing/fakes';
import { geoLink, shortestDecimal } from './geoLink';
import type { KnownStatus } from './knownStatus';
import { LocationScreen } from './locationScreen';
import { VehicleStatus } from './vehicleStatus';
import { FakeVehicleBackend, renderWithServices } from './vehicleTestKit';

describe('LocationScreen', () => {
  it('shows a spinner, then the coordinates with five decimals, and opens the maps link', async () => {
    const { platform, requests } = renderWithServices(
      <LocationScreen />,
      new FakeVehicleBackend().status({ result: { lat: 37.5, lon: 127 } }),
    );
    // Has to come before the first await: the spinner is there only while the query is pending.
    expect(screen.getByRole('progressbar', { name: '불러오는 중' })).toBeInTheDocument();
    expect(await screen.findByText('37.50000, 127.00000')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '지도에서 열기' }));
    expect(platform.links.opened).toEqual([
      { url: 'geo:37.5,127.0?q=37.5,127.0(My%20Tesla)', kind: 'geo' },
    ]);
    // The whole list is compared, so a second query on opening would fail here.
    expect(requests()).toEqual(['GET /api/vehicle/status?wake=false']);
  });

  // No row yields a usable position. The first has both coordinates, but the asleep flag outranks
  // them; the third leaves the flag out and still ends in the same text.
  it.each<[string, JsonObject]>([
    ['asleep', { asleep: true, lat: 37.5, lon: 127 }],
    ['awake without a latitude', { asleep: false, lon: 127 }],
    ['awake without a longitude', { lat: 37.5 }],
  ])('asks to wake a vehicle that is %s', async (_name, json) => {
    renderWithServices(<LocationScreen />, new FakeVehicleBackend().status(json));
    const text = await screen.findByText(/차량이 슬립 상태입니다\./);
    expect(text.textContent).toBe('차량이 슬립 상태입니다.\n먼저 차량을 깨워주세요.');
    expect(screen.queryByRole('button', { name: '지도에서 열기' })).not.toBeInTheDocument();
  });

  it('shows its own failure text, not the error, and logs the error', async () => {
    const backend = new FakeVehicleBackend().on('GET /api/vehicle/status?wake=false', () =>
      jsonResponse(500, { detail: 'Tesla 서버 오류' }),
    );
    const { platform } = renderWithServices(<LocationScreen />, backend);
    expect(await screen.findByText('위치를 불러오지 못했습니다')).toBeInTheDocument();
    expect(screen.queryByText(/Tesla 서버 오류/)).not.toBeInTheDocument();
    expect(platform.log.lines).toEqual(['위치 조회 실패: HTTP 500: Tesla 서버 오류']);
  });

  it('tries again after a failure, and wakes a sleeping car, telling the home screen', async () => {
    // Read by the handler at each request, so flipping it later turns the same backend from a 503
    // into a sleeping car.
    let fail = true;
    const backend = new FakeVehicleBackend()
      .on('GET /api/vehicle/status?wake=false', () =>
        fail ? jsonResponse(503, {}) : jsonResponse(200, { asleep: true }),
      )
      .on('POST /api/vehicle/wake', () => jsonResponse(200, { lat: 35.1, lon: 129 }));
    const onStatus = vi.fn();
    renderWithServices(<LocationScreen onStatus={onStatus} />, backend);
    await screen.findByText('위치를 불러오지 못했습니다');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    await screen.findByText(/먼저 차량을 깨워주세요/);
    fireEvent.click(screen.getByRole('button', { name: '차량 깨우기' }));
    expect(await screen.findByText('35.10000, 129.00000')).toBeInTheDocument();
    // One call per received answer: the sleeping status without a latitude, then the wake-up. The
    // failed query adds none.
    expect(onStatus.mock.calls.map(([status]) => (status as VehicleStatus).lat)).toEqual([
      undefined,
      35.1,
    ]);
  });

  it('shows the last known position with its age while the car sleeps', async () => {
    // reportedAt lies five minutes before now, which the page turns into the "5분 전" expected
    // below.
    const lastKnown: KnownStatus = {
      status: VehicleStatus.fromJson({ lat: 37.5, lon: 127 }),
      asleep: false,
      reportedAt: Date.now() - 5 * 60_000,
      vin: undefined,
      kept: false,
    };
    renderWithServices(
      <LocationScreen lastKnown={lastKnown} />,
      new FakeVehicleBackend().status({ asleep: true }),
    );
    expect(await screen.findByText('마지막으로 확인한 위치 · 5분 전')).toBeInTheDocument();
    expect(screen.getByText('37.50000, 127.00000')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '차량 깨우기' })).toBeInTheDocument();
  });
});

describe('geo links', () => {
  it.each([
    [37.5665, '37.5665'],
    [126, '126.0'],
    [-33.8688, '-33.8688'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
  ])('writes %s as %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // Reading the text back must give the identical number, so 0.1 + 0.2 keeps all its digits and
    // 1e-7 is written out without an exponent.
    expect(Number(text)).toBe(value);
  });

  it('labels the position "My Tesla" with the blank encoded', () => {
    expect(geoLink(37.5665, 126.978)).toBe('geo:37.5665,126.978?q=37.5665,126.978(My%20Tesla)');
  });
});
