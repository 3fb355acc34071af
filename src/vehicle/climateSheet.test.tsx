/*
 * Drives the climate sheet through the DOM as a user would, and checks the functions that work out
 * its range and starting values directly. Statuses are built from JSON with the vehicle's keys, so
 * a test names just the keys it cares about and the rest fall back to defaults. The rendered tests
 * go through a host that owns the open state; `onApply` and `onClose` are mocks whose calls show
 * what the sheet reported. While a choice is being applied the switch is disabled, so tests that
 * act twice wait in between.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { climateRange, ClimateSheet, initialClimate, type ClimateChoice } from './climateSheet';
import { deferred, renderWithServices } from './vehicleTestKit';
import { VehicleStatus } from './vehicleStatus';

/** Mounted closed and then opened, as the home screen does. */
function SheetHost(props: { status?: VehicleStatus; onApply: ClimateChoice; onClose: () => void }) {
  // The host owns `open`, so a close request really hides the sheet and the same render can open
  // it again.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <ClimateSheet
        open={open}
        opening={1}
        status={props.status}
        onApply={props.onApply}
        onClose={() => {
          setOpen(false);
          props.onClose();
        }}
      />
    </>
  );
}

/**
 * Without `json` the sheet gets no status at all, while `{}` gives it a status with no keys. The
 * default `onApply` resolves at once; pass another to keep a choice under way.
 */
function openSheet(json?: JsonObject, onApply = vi.fn(() => Promise.resolve())) {
  const onClose = vi.fn();
  renderWithServices(
    <SheetHost status={json && VehicleStatus.fromJson(json)} onApply={onApply} onClose={onClose} />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  const sheet = screen.getByRole('dialog', { name: '공조' });
  const parts = {
    sheet,
    onApply,
    onClose,
    toggle: within(sheet).getByRole('switch', { name: '공조 켜기' }),
    slider: within(sheet).getByRole('slider', { name: '목표 온도' }),
    // A function, so that each call reads the text as it is after the latest render.
    temp: () => within(sheet).getByTestId('climate-temp').textContent,
  };
  return parts;
}

describe('ClimateSheet', () => {
  // With no status the defaults apply: (28 − 15) × 2 = 26 divisions, and 13 / 26 gives the step of
  // 0.5.
  it('opens without a status switched off at 22.0° over 15°–28° in 26 half-degree steps', () => {
    const { sheet, toggle, slider, temp } = openSheet();
    expect(toggle).not.toBeChecked();
    expect(temp()).toBe('22.0°');
    expect(slider).toHaveAttribute('min', '15');
    expect(slider).toHaveAttribute('max', '28');
    expect(slider).toHaveAttribute('step', '0.5');
    expect(within(sheet).getByText('15°')).toBeInTheDocument();
    expect(within(sheet).getByText('28°')).toBeInTheDocument();
    expect(within(sheet).queryByText(/실내/)).not.toBeInTheDocument();
    expect(within(sheet).getByText('온도를 바꾸면 공조가 함께 켜집니다')).toBeInTheDocument();
  });

  // The target of 30 is cut to the highest, 28, and the inside temperature of 21.46 is shown with
  // one decimal as 21.5.
  it('starts from the status: on, the inside temperature, a target clamped to the highest', () => {
    const { sheet, toggle, temp } = openSheet({
      is_climate_on: true,
      inside_temp: 21.46,
      set_temp: 30,
      max_temp: 28,
    });
    expect(toggle).toBeChecked();
    expect(temp()).toBe('28.0°');
    expect(within(sheet).getByText('실내 21.5°')).toBeInTheDocument();
  });

  it('sends the temperature with switching on, none with switching off', async () => {
    const { toggle, onApply } = openSheet({ set_temp: 23.5 });
    fireEvent.click(toggle);
    // The first choice disables the switch until its promise settles; the second click has to wait
    // for that.
    await waitFor(() => expect(toggle).not.toBeDisabled());
    fireEvent.click(toggle);
    await waitFor(() => expect(onApply).toHaveBeenCalledTimes(2));
    expect(onApply.mock.calls).toEqual([
      [true, 23.5],
      [false, undefined],
    ]);
  });

  it('sends a released slider value with the switch as it stands, and stays open', async () => {
    const { slider, onApply, temp, onClose } = openSheet({ is_climate_on: false });
    // A change event on the slider's input both moves the value and commits it, so this one event
    // stands for a drag and its release.
    fireEvent.change(slider, { target: { value: '25.5' } });
    expect(temp()).toBe('25.5°');
    await waitFor(() => expect(onApply).toHaveBeenCalledWith(false, 25.5));
    expect(onClose).not.toHaveBeenCalled();
  });

  // The slider stays enabled while busy: moving it updates the shown number, but the release goes
  // through the same one-at-a-time guard as the switch and is dropped.
  it('drops a slider release while a choice is being applied, though the number follows', async () => {
    const pending = deferred<void>();
    const onApply = vi.fn(() => pending.promise);
    const { toggle, slider, temp, sheet } = openSheet({}, onApply);
    fireEvent.click(toggle);
    expect(toggle).toBeDisabled();
    expect(within(sheet).getByRole('progressbar', { name: '적용 중' })).toBeInTheDocument();
    fireEvent.change(slider, { target: { value: '19' } });
    expect(temp()).toBe('19.0°');
    expect(onApply).toHaveBeenCalledTimes(1);
    // The async act lets the end of the action and the redraw that follows it finish before the
    // checks.
    await act(async () => pending.resolve());
    expect(toggle).not.toBeDisabled();
    expect(within(sheet).queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('closes by the back gesture and by a tap outside', async () => {
    const { onClose } = openSheet();
    act(() => window.history.back());
    // Going back in the history takes effect asynchronously, so the close has to be waited for.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));

    fireEvent.click(await screen.findByRole('button', { name: 'open' }));
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    // The mock is shared by both openings, so the count adds up: one for the back gesture, one for
    // the tap outside.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('climate range and start', () => {
  const status = (json: JsonObject) => VehicleStatus.fromJson(json);
  // Divisions are twice the span, rounded: 15.5 to 27.9 gives 24.8, so 25. A span of 0.2 gives
  // 0.4, which rounds to 0 and is raised to 1; equal limits skip that and keep 0. A lowest of 29
  // contradicts the default highest of 28, so both limits fall back to the defaults.
  it.each<[string, JsonObject | undefined, { lowest: number; highest: number; divisions: number }]>(
    [
      ['no status', undefined, { lowest: 15, highest: 28, divisions: 26 }],
      [
        'the vehicle limits',
        { min_temp: 15.5, max_temp: 27.9 },
        { lowest: 15.5, highest: 27.9, divisions: 25 },
      ],
      [
        'lowest above highest',
        { min_temp: 30, max_temp: 20 },
        { lowest: 15, highest: 28, divisions: 26 },
      ],
      [
        'lowest above the default highest',
        { min_temp: 29 },
        { lowest: 15, highest: 28, divisions: 26 },
      ],
      ['equal limits', { min_temp: 22, max_temp: 22 }, { lowest: 22, highest: 22, divisions: 0 }],
      [
        'a range narrower than a step',
        { min_temp: 22, max_temp: 22.2 },
        { lowest: 22, highest: 22.2, divisions: 1 },
      ],
    ],
  )('%s', (_name, json, expected) => {
    expect(climateRange(json && status(json))).toEqual(expected);
  });

  // The target is clamped but not snapped to a half-degree step, so 20.3 stays 20.3.
  it.each<[string, JsonObject | undefined, number]>([
    ['defaults to 22.0', undefined, 22],
    ['clamps to the lowest', { set_temp: 10, min_temp: 16 }, 16],
    ['keeps a target inside the range', { set_temp: 20.3 }, 20.3],
    ['pins to equal limits', { set_temp: 25, min_temp: 22, max_temp: 22 }, 22],
  ])('target %s', (_name, json, temp) => {
    expect(initialClimate(json && status(json)).temp).toBe(temp);
  });

  // With equal limits the slider is disabled and drawn over a made-up span of one degree, yet the
  // switch still sends the one allowed temperature, 22, not the 25 in the status.
  it('shows a fixed temperature without crashing and sends that one', async () => {
    const { slider, toggle, temp, onApply } = openSheet({
      min_temp: 22,
      max_temp: 22,
      set_temp: 25,
    });
    expect(slider).toBeDisabled();
    expect(temp()).toBe('22.0°');
    fireEvent.click(toggle);
    await waitFor(() => expect(onApply).toHaveBeenCalledWith(true, 22));
  });
});
