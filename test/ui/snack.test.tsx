// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackProvider, useSnack, type ShowSnack } from '../../src/ui/shared/snack';

afterEach(() => {
  cleanup();
  // Puts the real clock back even when a test fails halfway, so the fake one does not reach the
  // next test.
  vi.useRealTimers();
});

let show: ShowSnack = () => undefined;

/**
 * Hands the provider's show function to the tests, which run outside any component. It must be
 * rendered inside SnackProvider before show does anything.
 */
function Grab() {
  show = useSnack();
  return null;
}

/**
 * Reads the alerts in page order. An action's label runs straight on from the text, hence 'Table
 * T1OPEN'.
 */
function texts(): string[] {
  return screen.queryAllByRole('alert').map((alert) => alert.textContent ?? '');
}

describe('the snack bar', () => {
  it('shows a refusal at once beside an announcement, hides it after 4 seconds, and keeps the announcement until it is acted on', () => {
    // The fake clock is set before anything is shown, so the timers started later obey it.
    vi.useFakeTimers();
    const opened: string[] = [];
    render(
      <SnackProvider>
        <Grab />
      </SnackProvider>,
    );
    // The action is what makes this an announcement that stays. The next text has none and goes
    // after its 4 seconds.
    act(() => show('New QR order · Table T1', { label: 'OPEN', onClick: () => opened.push('qr') }));
    act(() => show('Already accepted'));
    expect(texts()).toEqual(['Already accepted', 'New QR order · Table T1OPEN']);
    act(() => vi.advanceTimersByTime(4_000));
    expect(texts()).toEqual(['New QR order · Table T1OPEN']);
    // past its 8 seconds it still stays
    act(() => vi.advanceTimersByTime(60_000));
    expect(texts()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'OPEN' }));
    expect(opened).toEqual(['qr']);
    expect(texts()).toEqual([]);
  });

  it('puts an announcement away with its close button; a newer text replaces the one shown', () => {
    vi.useFakeTimers();
    render(
      <SnackProvider>
        <Grab />
      </SnackProvider>,
    );
    act(() => show('New Zomato order · ₹450', { label: 'OPEN', onClick: () => undefined }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    act(() => show('KOT sent'));
    act(() => vi.advanceTimersByTime(3_000));
    act(() => show('Rejected'));
    // It is now 6 seconds since 'KOT sent', whose own 4 seconds would have ended 1 second after
    // 'Rejected' appeared. The newer text must start its own time, from second 3 to second 7.
    act(() => vi.advanceTimersByTime(3_000));
    expect(texts()).toEqual(['Rejected']);
    act(() => vi.advanceTimersByTime(1_000));
    expect(texts()).toEqual([]);
  });
});
