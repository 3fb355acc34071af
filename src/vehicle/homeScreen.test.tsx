/*
 * Drives the vehicle home screen through its rendered controls and checks three things: what it
 * draws, which requests reach a fake backend, and which messages it hands to a recording sink. A
 * test usually scripts the backend's answers, renders, waits for the first status query, taps a
 * control and waits for the command and the status query that follows it. Routes can be replaced
 * while a test runs, so the order of scripting and tapping decides which answer a refresh sees.
 * Answers held back in a deferred promise keep the screen in its waiting state for as long as a
 * test needs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BackStack } from '../ui/backStack';
import { TimeoutError, type HttpResponse } from '../platform/http';
import { jsonResponse } from '../testing/fakes';
import { FOREGROUND_REFRESH_GAP_MS, HomeScreen } from './homeScreen';
import { LONG_PRESS_MS } from './homeParts';
import {
  deferred,
  FakeVehicleBackend,
  RecordingMessages,
  renderWithServices,
} from './vehicleTestKit';

/**
 * Doubles as the route key for scripting answers and as the text for counting status queries. The
 * `wake=false` part is matched too, so a query without it would not be counted.
 */
const STATUS = '/api/vehicle/status?wake=false';

/**
 * Passing `messages` replaces the default `appMessages` sink, so what a test reads in
 * `messages.shown` comes from its own screen alone.
 */
function renderHome(backend = new FakeVehicleBackend()) {
  const messages = new RecordingMessages();
  const onPiboMode = vi.fn();
  const onSignedOut = vi.fn();
  const view = renderWithServices(
    <HomeScreen onSignedOut={onSignedOut} onPiboMode={onPiboMode} messages={messages} />,
    backend,
  );
  // A function rather than a value: it reads the DOM at each call, which lets `waitFor` poll it
  // until a refresh has redrawn the line.
  const statusLine = () => screen.getByTestId('status-line').textContent;
  return { ...view, messages, onPiboMode, onSignedOut, statusLine };
}

/**
 * A string name must match the whole accessible name, and `getByRole` throws unless exactly one
 * button has it. Finding a button by its label therefore also asserts the state in that label,
 * such as 잠김 against 열림.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Lets promise chains that are already resolved, and the redraws they cause, finish before a test
 * asserts that something did not happen. It needs real timers: under fake ones the zero-delay
 * timeout would not fire by itself.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('HomeScreen status', () => {
  // A 401 marks the account as unlinked and leaves `refresh` before the branches that log or show
  // a failure, so the status line is the only place that tells of it.
  it('shows an unconnected vehicle for 401: no bar, no message, and the lock icon sends lock without claiming it is open', async () => {
    const backend = new FakeVehicleBackend().on(`GET ${STATUS}`, () =>
      jsonResponse(401, { detail: 'no vehicle' }),
    );
    const { statusLine, messages, requests, platform } = renderHome(backend);
    expect(statusLine()).toBe('연결 중…');
    await waitFor(() => expect(statusLine()).toBe('차량 미연결 · 피보와 대화는 가능'));
    expect(screen.getByRole('heading', { name: 'My Tesla' })).toBeInTheDocument();
    expect(screen.queryByRole('meter')).not.toBeInTheDocument();
    expect(messages.shown).toEqual([]);
    // The icon is the sibling before the label text. It is marked active only for `locked ===
    // false`; here `locked` is undefined, which must not look like an open car.
    expect(within(button('잠금')).getByText('잠금').previousSibling).not.toHaveAttribute(
      'data-active',
    );
    // The way to a vehicle is offered right there.
    expect(button('설정에서 차량 선택')).toBeInTheDocument();
    // Only `locked === true` leads to an unlock. With the state unknown, the tap takes the other
    // branch and locks.
    fireEvent.click(button('잠금'));
    await waitFor(() => expect(requests()).toContain('POST /api/vehicle/lock'));
    expect(platform.log.lines).toEqual([]);
  });

  it('shows the name, the status line and the battery bar of a status', async () => {
    const backend = new FakeVehicleBackend().status({
      vehicle_name: '하얀 모델 Y',
      battery_percent: 64,
      range_km: 312.9,
      inside_temp: 21.7,
      locked: true,
      charging_state: 'Charging',
      is_climate_on: true,
      trunk_open: true,
    });
    const { statusLine } = renderHome(backend);
    expect(await screen.findByRole('heading', { name: '하얀 모델 Y' })).toBeInTheDocument();
    // Fractions are dropped, not rounded: 312.9 km reads 312 and 21.7° reads 21.
    expect(statusLine()).toBe('64%  ·  312 km  ·  실내 21°  ·  잠김');
    expect(screen.getByRole('meter', { name: '배터리' })).toHaveAttribute('aria-valuenow', '64');
    // A command row is named by its title and subtitle together, so 충전 중 with 탭하면 중지 gives the
    // last name in the list.
    for (const label of ['잠김', '공조 켜짐', '트렁크 열림', '충전 중 탭하면 중지']) {
      expect(button(label)).toBeInTheDocument();
    }
  });

  it('shows a sleeping vehicle without a battery bar and wakes it from the wake row', async () => {
    // The sleeping answer carries a battery value on purpose: neither the status line nor the bar
    // may present that 50 as current.
    const backend = new FakeVehicleBackend().status({ asleep: true, battery_percent: 50 });
    const { statusLine, requests, messages } = renderHome(backend);
    await waitFor(() => expect(statusLine()).toBe('슬립 모드'));
    expect(screen.queryByRole('meter')).not.toBeInTheDocument();
    // Scripted before the tap, because a successful command asks for the status as soon as it is
    // answered.
    backend.status({ asleep: false, battery_percent: 50 });
    fireEvent.click(button('차량 깨우기 슬립 상태에서 깨움 (20크레딧)'));
    await waitFor(() => expect(statusLine()).toBe('50%'));
    expect(requests()).toContain('POST /api/vehicle/wake');
    // The wake command announces the waking at once instead of starting the slow-command timer, so
    // the order is fixed: waiting text first, outcome second.
    expect(messages.shown).toEqual(['차량 깨우는 중…', '차량 깨우기 완료']);
  });

  it('keeps the last status and says so when a refresh answer is malformed', async () => {
    const backend = new FakeVehicleBackend().status({ battery_percent: 80 });
    const { statusLine, messages, platform } = renderHome(backend);
    await waitFor(() => expect(statusLine()).toBe('80%'));
    // A fractional percentage is refused by the parser, which makes this answer malformed although
    // it arrives with a good status.
    backend.status({ battery_percent: 80.5 });
    // The command is only a means to trigger a refresh. After a success `run` refreshes loudly, so
    // the failure is shown; the quiet refresh used after a failed command would only log it.
    fireEvent.click(button('라이트'));
    await waitFor(() =>
      expect(messages.current).toBe('상태 조회 실패 · 네트워크에 연결할 수 없습니다'),
    );
    expect(messages.shown).toEqual([
      '라이트 완료',
      '상태 조회 실패 · 네트워크에 연결할 수 없습니다',
    ]);
    // The failed answer rejects before anything is merged, so the earlier report of 80% is still
    // the one drawn.
    expect(statusLine()).toBe('80%');
    expect(platform.log.lines).toEqual([
      '요청 실패: VehicleParseError: 차량 응답 형식이 올바르지 않습니다 (battery_percent)',
    ]);
  });

  it('refreshes on a pull', async () => {
    const backend = new FakeVehicleBackend().status({ battery_percent: 80 });
    const { statusLine, requests } = renderHome(backend);
    await waitFor(() => expect(statusLine()).toBe('80%'));
    backend.status({ battery_percent: 79 });
    const list = screen.getByRole('heading', { name: 'My Tesla' }).parentElement!;
    // The touches bubble from the list up to the pull handler. The finger moves from 100 to 400, a
    // downward pull of 300 pixels, and the refresh follows its release.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(statusLine()).toBe('79%'));
    // One query from opening the screen and one from the pull.
    expect(requests().filter((r) => r === `GET ${STATUS}`)).toHaveLength(2);
  });
});

describe('HomeScreen commands', () => {
  it('locks, shows "잠금 완료", counts the success and redraws from the fresh status', async () => {
    const backend = new FakeVehicleBackend().status({ locked: false });
    // The car changes only when the POST arrives, so a status line that turns to 잠김 proves that
    // the screen asked again after the command.
    backend.on('POST /api/vehicle/lock', () => {
      backend.status({ locked: true });
      return jsonResponse(200, { result: true });
    });
    backend.on('POST /api/vehicle/unlock', () => {
      backend.status({ locked: false });
      return jsonResponse(200, {});
    });
    const { messages, platform, statusLine } = renderHome(backend);
    await waitFor(() => expect(statusLine()).toBe('열림'));
    fireEvent.click(button('열림'));
    await waitFor(() => expect(statusLine()).toBe('잠김'));
    expect(messages.shown).toEqual(['잠금 완료']);
    expect(platform.keyValue.values.get('success_count')).toBe('1');
    // The status is redrawn before `run` has finished, and a tap while it is still busy is dropped
    // without a message. Waiting for the control to be enabled keeps the second tap from being
    // lost.
    await waitFor(() => expect(button('잠김')).not.toHaveAttribute('aria-disabled'));
    fireEvent.click(button('잠김'));
    await waitFor(() => expect(statusLine()).toBe('열림'));
    expect(messages.shown).toEqual(['잠금 완료', '잠금 해제 완료']);
  });

  // Each row gives the case name, the control's accessible name, the path, the answer and the
  // expected message. An empty detail falls back to the status code, a short one is shown as it
  // is, and one of 81 characters is cut to 80 with an ellipsis added.
  it.each<[string, string, string, HttpResponse, string]>([
    [
      'an empty detail',
      '경적',
      '/api/vehicle/honk',
      jsonResponse(500, { detail: '' }),
      '경적 실패 · 서버 오류 (500)',
    ],
    [
      'a detail',
      '트렁크 닫힘',
      '/api/vehicle/trunk',
      jsonResponse(409, { detail: '주행 중' }),
      '트렁크 실패 · 주행 중',
    ],
    [
      'a long detail',
      '원격 시동 키 없이 운전 가능한 상태로 전환',
      '/api/vehicle/remote-start',
      jsonResponse(400, { detail: 'x'.repeat(81) }),
      `원격 시동 실패 · ${'x'.repeat(80)}…`,
    ],
  ])('reports a failed command with %s', async (_name, control, path, answer, message) => {
    const backend = new FakeVehicleBackend().status({}).on(`POST ${path}`, () => answer);
    const { messages, platform, requests } = renderHome(backend);
    await waitFor(() => expect(requests()).toHaveLength(1));
    fireEvent.click(button(control));
    await waitFor(() => expect(messages.shown).toEqual([message]));
    // Only a command that succeeded is counted, and the count is what the review prompt depends
    // on.
    expect(platform.keyValue.values.get('success_count')).toBeUndefined();
    // The car may have changed all the same: a quiet refresh follows.
    await waitFor(() =>
      expect(requests()).toEqual([`GET ${STATUS}`, `POST ${path}`, `GET ${STATUS}`]),
    );
    expect(messages.shown).toEqual([message]);
  });

  // The held answer keeps the first command running while the other taps arrive. `run` refuses
  // them through a ref, which is set at once, so the second tap is refused even if the redraw has
  // not happened yet.
  it('sends one honk for two quick taps and ignores other controls while busy', async () => {
    const honk = deferred<HttpResponse>();
    const backend = new FakeVehicleBackend()
      .status({})
      .on('POST /api/vehicle/honk', () => honk.promise);
    const { requests } = renderHome(backend);
    await waitFor(() => expect(requests()).toHaveLength(1));
    fireEvent.click(button('경적'));
    fireEvent.click(button('경적'));
    await settle();
    expect(screen.getByRole('progressbar', { name: '명령 실행 중' })).toBeInTheDocument();
    // The control that was tapped shows that it waits; the others do not.
    expect(button('경적')).toHaveAttribute('aria-busy', 'true');
    expect(button('라이트')).not.toHaveAttribute('aria-busy');
    fireEvent.click(button('라이트'));
    // Opening the climate sheet does not go through `run` and has no busy check of its own; the
    // icon's `busy` prop is what must stop this tap.
    fireEvent.click(button('공조 꺼짐'));
    await settle();
    expect(requests()).toEqual([`GET ${STATUS}`, 'POST /api/vehicle/honk']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    honk.resolve(jsonResponse(200, {}));
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: '명령 실행 중' })).toBeNull(),
    );
    // Checked again once the first command is over: the second tap was dropped, not queued to be
    // sent later.
    expect(requests().filter((r) => r === 'POST /api/vehicle/honk')).toHaveLength(1);
  });

  it.each([
    [
      'stops charging while charging',
      { charging_state: 'Charging' },
      '충전 중 탭하면 중지',
      'stop',
    ],
    ['starts charging otherwise', { charging_state: 'Stopped' }, '충전 안 함 탭하면 시작', 'start'],
  ])('%s', async (_name, status, row, action) => {
    const { platform } = renderHome(new FakeVehicleBackend().status(status));
    // Waits for the row instead of taking it at once. Before the first status `charging` is false
    // and the row offers to start, so the stopping case has no such button yet.
    fireEvent.click(await screen.findByRole('button', { name: row }));
    await waitFor(() =>
      expect(platform.http.sent.find((r) => r.url.endsWith('/charge'))?.body).toBe(
        JSON.stringify({ action }),
      ),
    );
  });

  // The columns are whether the rule is met, whether the platform offers the prompt, and how many
  // requests are expected.
  it.each([
    ['asks when the rule says so and the prompt exists', true, true, 1],
    ['does not ask when the prompt is not available', true, false, 0],
    ['does not ask before the rule allows it', false, true, 0],
  ])('%s', async (_name, due, available, asked) => {
    const backend = new FakeVehicleBackend().status({});
    const { platform } = renderHome(backend);
    const day = 24 * 60 * 60 * 1000;
    // The tap adds one success: 9 becomes 10, or 0 becomes 1. The first run lies four days back in
    // all three rows, so the count alone separates a due prompt from one that is not.
    platform.keyValue.values.set('success_count', due ? '9' : '0');
    platform.keyValue.values.set('first_run_at', String(Date.now() - 4 * day));
    platform.review.available = available;
    fireEvent.click(button('라이트'));
    await waitFor(() =>
      expect(platform.keyValue.values.get('success_count')).toBe(due ? '10' : '1'),
    );
    // The count is written before the status refresh and the review check, so seeing the new count
    // does not yet mean that the prompt has been decided.
    await settle();
    expect(platform.review.requested).toBe(asked);
    // The asking is recorded only after the prompt is known to be available, so an unavailable
    // prompt leaves the key unset.
    expect(platform.keyValue.values.has('review_asked_at')).toBe(asked === 1);
  });

  it('applies the climate sheet choices through the command wrapper', async () => {
    const backend = new FakeVehicleBackend().status({ set_temp: 21, is_climate_on: false });
    const { platform, messages, requests } = renderHome(backend);
    await waitFor(() => expect(requests()).toHaveLength(1));
    // Installed just before the tap so that it counts only what the sheet opens. The spy still
    // calls the real method.
    const layers = vi.spyOn(BackStack.prototype, 'open');
    fireEvent.click(button('공조 꺼짐'));
    // The sheet's code loads apart and the sheet opens only once it is mounted, so it has to be
    // waited for.
    const sheet = await screen.findByRole('dialog', { name: '공조' });
    // One history entry, so that one back gesture closes the sheet.
    expect(layers).toHaveBeenCalledTimes(1);
    fireEvent.click(within(sheet).getByRole('switch', { name: '공조 켜기' }));
    // While the sheet is open its outcome shows inside it, not over its lower half.
    await waitFor(() => expect(within(sheet).getByRole('status')).toHaveTextContent('공조 완료'));
    // While the sheet is open `toast` hands its text to the sheet and returns before it reaches
    // the message sink.
    expect(messages.shown).toEqual([]);
    // The switch sends the temperature along with it; 21 is the `set_temp` from the status. The
    // comparison is with the raw JSON text, so the order of the keys counts too.
    expect(platform.http.sent.find((r) => r.url.endsWith('/climate'))?.body).toBe(
      '{"on":true,"temp":21}',
    );
    expect(screen.getByRole('dialog', { name: '공조' })).toBeInTheDocument();
  });

  it("follows the car's climate: a temperature change with the switch off turns it on", async () => {
    const backend = new FakeVehicleBackend().status({ set_temp: 21, is_climate_on: false });
    // From this POST on the car reports 21.5 and climate on, whatever the request held. The home
    // screen's 공조 켜짐 at the end can therefore only come from the refreshed status.
    backend.on('POST /api/vehicle/climate', () => {
      backend.status({ set_temp: 21.5, is_climate_on: true });
      return jsonResponse(200, {});
    });
    const { requests } = renderHome(backend);
    await waitFor(() => expect(requests()).toHaveLength(1));
    fireEvent.click(button('공조 꺼짐'));
    const sheet = await screen.findByRole('dialog', { name: '공조' });
    const toggle = within(sheet).getByRole('switch', { name: '공조 켜기' });
    expect(toggle).not.toBeChecked();
    const slider = within(sheet).getByRole('slider', { name: '목표 온도' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    await waitFor(() => expect(toggle).toBeChecked());
    // The home screen lies under the modal sheet, out of the accessibility tree.
    expect(screen.getByText('공조 켜짐')).toBeInTheDocument();
  });

  // The body is HTML, not the JSON with a `detail` that the backend sends, so the message has to
  // be built from the status code, and none of the page's text may appear in it.
  it('shows a proxy error page as the server error it is', async () => {
    const backend = new FakeVehicleBackend()
      .status({ is_climate_on: false })
      .on('POST /api/vehicle/climate', () => ({
        status: 502,
        body: new TextEncoder().encode('<html><body><h1>502 Bad Gateway</h1></body></html>'),
      }));
    const { requests } = renderHome(backend);
    await waitFor(() => expect(requests()).toHaveLength(1));
    fireEvent.click(button('공조 꺼짐'));
    const sheet = await screen.findByRole('dialog', { name: '공조' });
    fireEvent.click(within(sheet).getByRole('switch', { name: '공조 켜기' }));
    await waitFor(() =>
      expect(within(sheet).getByRole('status')).toHaveTextContent('공조 실패 · 서버 오류 (502)'),
    );
    // The refresh after the failure puts the switch back to what the car says.
    await waitFor(() => expect(within(sheet).getByRole('switch')).not.toBeChecked());
  });
});

describe('HomeScreen and a car that sleeps', () => {
  it('keeps the last status, marked with its age, and a tap unlocks the locked car', async () => {
    const backend = new FakeVehicleBackend().status({ battery_percent: 64, locked: true });
    const { statusLine, messages, requests } = renderHome(backend);
    await waitFor(() => expect(statusLine()).toBe('64%  ·  잠김'));
    // The sleeping answer brings no battery or lock value. The 64% and 잠김 that follow are kept
    // from the earlier report by the merge, which is why they are shown with an age.
    backend.status({ asleep: true });
    const unlock = deferred<HttpResponse>();
    backend.on('POST /api/vehicle/unlock', () => unlock.promise);
    fireEvent.click(button('라이트'));
    await waitFor(() => expect(statusLine()).toBe('슬립 모드  ·  64%  ·  잠김  ·  방금 전'));
    // The padlock keeps saying locked, with the age of what it says.
    expect(button('잠김')).toHaveAccessibleDescription('방금 전 상태');
    // The bar has no place for an age, and it is left out while the car sleeps even though 64% is
    // still known.
    expect(screen.queryByRole('meter')).not.toBeInTheDocument();

    // The last known state decides the command: 잠김 means unlock, even if the report is old. As the
    // car is known to be asleep, the waking text comes at once, not after the slow-command delay.
    fireEvent.click(button('잠김'));
    await waitFor(() => expect(messages.current).toBe('차량 깨우는 중…'));
    expect(requests()).toContain('POST /api/vehicle/unlock');
    expect(requests()).not.toContain('POST /api/vehicle/lock');
    // Must be in place before the unlock is answered, since the refresh starts right after the
    // answer.
    backend.status({ battery_percent: 64, locked: false });
    unlock.resolve(jsonResponse(200, {}));
    await waitFor(() => expect(statusLine()).toBe('64%  ·  열림'));
    expect(messages.current).toBe('잠금 해제 완료');
  });

  it('says the outcome of a timed-out command is not known, and looks again', async () => {
    // The rejection comes at once; the 90,000 is only the value the error carries, and the test
    // does not wait for it.
    const backend = new FakeVehicleBackend()
      .status({ locked: false })
      .on('POST /api/vehicle/lock', () => Promise.reject(new TimeoutError(90_000)));
    const { statusLine, messages, requests } = renderHome(backend);
    await waitFor(() => expect(statusLine()).toBe('열림'));
    backend.status({ locked: true });
    fireEvent.click(button('열림'));
    await waitFor(() => expect(statusLine()).toBe('잠김'));
    // The single message claims neither success nor failure. The refresh that follows is what
    // tells the driver that the car did lock.
    expect(messages.shown).toEqual(['잠금 결과를 알 수 없습니다 · 차량 상태를 다시 확인합니다']);
    expect(requests().filter((r) => r === `GET ${STATUS}`)).toHaveLength(2);
  });

  it('asks again when the app comes back, at most every few seconds', async () => {
    // Only `Date.now` is frozen; the timers stay real, so `waitFor` and `settle` still work while
    // the test moves the clock by hand.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const backend = new FakeVehicleBackend().status({ locked: true });
      const { requests, statusLine } = renderHome(backend);
      await waitFor(() => expect(statusLine()).toBe('잠김'));
      const statusQueries = () => requests().filter((r) => r === `GET ${STATUS}`).length;
      // Exactly on the limit: a return is skipped only when less than the gap has passed, so at
      // 5,000 ms after the first query the refresh must run.
      clock.mockReturnValue(1_000_000 + FOREGROUND_REFRESH_GAP_MS);
      act(() => void window.dispatchEvent(new Event('focus')));
      await waitFor(() => expect(statusQueries()).toBe(2));
      // The last refresh was at this same clock time, so the gap is 0 and both events are refused.
      // Coming back can raise both of them, which must not cost two queries.
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      act(() => void window.dispatchEvent(new Event('focus')));
      await settle();
      expect(statusQueries()).toBe(2);
      // An hour later the status line says how old the last answer is until a new one comes.
      backend.on(`GET ${STATUS}`, () => new Promise(() => undefined));
      // 3,595,000 ms after the last refresh, far past the gap, so this return asks again.
      clock.mockReturnValue(1_000_000 + 60 * 60_000);
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await waitFor(() => expect(statusQueries()).toBe(3));
      expect(requests()).not.toContain('POST /api/vehicle/wake');
    } finally {
      // In `finally`, so that a failed assertion does not leave the frozen clock to the tests
      // after it.
      clock.mockRestore();
    }
  });
});

describe('HomeScreen navigation', () => {
  it('pushes the location screen, the guide, the settings and the conversation', async () => {
    const { requests } = renderHome(new FakeVehicleBackend().status({ lat: 37.5, lon: 127 }));
    await waitFor(() => expect(requests()).toHaveLength(1));
    for (const [control, title] of [
      ['차량 위치', '차량 위치'],
      ['사용 안내', '사용 안내'],
      ['설정', '설정'],
      ['PIBO', 'PIBO'],
    ] as const) {
      fireEvent.click(button(control));
      // The pages load their code on first use, which a busy machine can take a while for.
      const heading = await screen.findByRole(
        'heading',
        { name: title, level: 1 },
        { timeout: 5000 },
      );
      // Each page is closed, and its heading waited away, before the next control is tapped, so
      // the next round starts from the home screen.
      fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
      await waitFor(() => expect(heading).not.toBeInTheDocument());
    }
  });

  it('switches to Pibo mode by the header button and by a long press on PIBO', async () => {
    // Installed before rendering, so that the long press is timed by the fake clock and the test
    // need not hold the button for real.
    vi.useFakeTimers();
    try {
      const { onPiboMode } = renderHome();
      fireEvent.click(button('피보 모드'));
      expect(onPiboMode).toHaveBeenCalledTimes(1);
      const pibo = button('PIBO');
      fireEvent.pointerDown(pibo, { button: 0, clientX: 5, clientY: 5 });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      fireEvent.pointerUp(pibo);
      // A browser sends a click after the release. The expected total of two is the header tap
      // plus one long press, so neither the release nor this click may switch again.
      fireEvent.click(pibo);
      expect(onPiboMode).toHaveBeenCalledTimes(2);
      expect(screen.queryByRole('heading', { name: 'Pibo', level: 1 })).not.toBeInTheDocument();
    } finally {
      // The later tests wait with real timeouts, which would hang if the fake ones stayed.
      vi.useRealTimers();
    }
  });

  it('changes nothing when an answer arrives after the screen is gone', async () => {
    const answer = deferred<HttpResponse>();
    const backend = new FakeVehicleBackend().on(`GET ${STATUS}`, () => answer.promise);
    const { unmount, messages } = renderHome(backend);
    unmount();
    // On a mounted screen this 500 would produce a failure message. After the unmount `toast`
    // returns before it reaches the sink, which outlives the screen.
    answer.resolve(jsonResponse(500, { detail: 'late' }));
    await settle();
    expect(messages.shown).toEqual([]);
  });
});
