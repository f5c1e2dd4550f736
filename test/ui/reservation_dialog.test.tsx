// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { ReservationDialog } from '../../src/ui/reservation_dialog';
import type { Booking, BookingTable } from '../../src/ui/reservations_screen';
import { DialogHost } from '../../src/ui/shared/dialogs';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The tables that can still be chosen. The default booking's table-patio is left out on purpose of
 * the removed-table case: its name can come only from the booking itself.
 */
const TABLES: BookingTable[] = [
  { id: 'table-t1', name: 'T1', seats: 4 },
  { id: 'table-t2', name: 'T2', seats: 2 },
];

/**
 * A phone booking for a table that has since been removed. The three slot fields must agree: 14:00
 * UTC is 19:30 in Asia/Kolkata, which is 5:30 ahead, on the same day. Values in extra win because
 * they are spread last, and tableId and table should be changed together.
 */
function booking(extra: Partial<Booking> = {}): Booking {
  return {
    id: 'bk-1',
    source: 'phone',
    externalRef: null,
    guestName: 'Anita Desai',
    guestPhone: null,
    partySize: 4,
    slotAt: '2026-03-05T14:00:00.000Z',
    slotDate: '2026-03-05',
    slotTime: '19:30',
    offer: null,
    prepaidPaise: 0,
    notes: null,
    status: 'booked',
    tableId: 'table-patio',
    table: { name: 'Patio 2', removed: true },
    ...extra,
  };
}

/** The calls the dialog makes, answered as the runtime would. */
function runtime() {
  // Every request is recorded with its name and parsed arguments, and each gets the same
  // successful answer. The list is returned before any call is made and fills up as the test goes
  // on.
  const calls: Array<{ name: string; args: Record<string, unknown> }> = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ name: url.replace('/rpc/', ''), args: JSON.parse(String(init.body)) as Record<string, unknown> });
    return new Response(JSON.stringify({ result: { id: 'bk-1' } }));
  });
  return calls;
}

/**
 * Mounts the dialog and returns the list of results it closes with. An empty list means it is
 * still open.
 */
function open(reservation: Booking | null) {
  const closed: Array<true | null> = [];
  render(
    <MemoryRouter>
      <DialogHost>
        <ReservationDialog tables={TABLES} reservation={reservation} day="2026-03-05" timeZone="Asia/Kolkata" close={(result) => closed.push(result)} />
      </DialogHost>
    </MemoryRouter>,
  );
  return closed;
}

describe('the booking dialog', () => {
  it('keeps a table removed since the booking was made, named as removed, and saving leaves it on the booking', async () => {
    const calls = runtime();
    const closed = open(booking());
    expect(screen.getByRole('combobox', { name: 'Table (optional)' }).textContent).toBe('Patio 2 · removed table');
    // The async act lets the save's promise and the updates that follow it finish, so the calls
    // and the close result can be read straight after.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save booking' }));
    });
    // The outer list must match exactly, so a second save would fail the test. Within the
    // arguments only the named fields are checked.
    expect(calls).toEqual([{ name: 'bookings.save', args: expect.objectContaining({ id: 'bk-1', tableId: 'table-patio', partySize: 4, time: '19:30' }) }]);
    expect(closed).toEqual([true]);
  });

  it('takes the table off a booking when "Choose when they arrive" is picked', async () => {
    const calls = runtime();
    open(booking({ tableId: 'table-t2', table: { name: 'T2', removed: false } }));
    // The list opens on mouse down. fireEvent.click sends a click alone, with no mouse down before
    // it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Table (optional)' }));
    // the removed-table entry is only for the booking's own removed table
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Choose when they arrive',
      'T1 · 4 seats',
      'T2 · 2 seats',
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'Choose when they arrive' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save booking' }));
    });
    // The null has to be sent explicitly: toMatchObject fails if tableId is left out of the
    // arguments.
    expect(calls[0]!.args).toMatchObject({ tableId: null });
  });

  // False marks text that must be refused, and a number is the paise expected. 99.995 rupees is
  // 9999.5 paise and rounds up to 10000, while 250 gives 25000. '2,50' is refused rather than
  // guessed to be 2.50 or 250.
  it.each([
    ['2,50', false],
    ['-5', false],
    ['abc', false],
    ['99.995', 10_000],
    ['250', 25_000],
  ] as const)('reads a prepaid amount of %j', async (typed, paise) => {
    const calls = runtime();
    open(booking({ source: 'district', tableId: null, table: null }));
    fireEvent.change(screen.getByLabelText('Prepaid or cover charge (₹, optional)'), { target: { value: typed } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save booking' }));
    });
    if (paise === false) {
      // A refused amount stops the save before any request goes out, so the booking is not stored
      // without its prepaid amount.
      expect(calls).toEqual([]);
      expect(screen.getByRole('alert').textContent).toBe('Enter the prepaid amount in rupees');
    } else {
      expect(calls[0]!.args).toMatchObject({ prepaidPaise: paise });
    }
  });

  it('shows a booking from CRED with no source chosen, and its platform fields', () => {
    // No call is checked here, but fetch is still replaced so that nothing the dialog asks for can
    // leave the test.
    runtime();
    open(booking({ source: 'cred' }));
    // Looks for buttons marked as pressed. The queryAll form returns an empty list when there are
    // none, where getAllByRole would throw.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.getByLabelText('CRED booking ID (optional)')).toBeTruthy();
  });
});
