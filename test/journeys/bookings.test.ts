// Table bookings on the main counter: a phone booking made, edited and seated (which opens the
// table's order); a District booking with its offer, booking id and prepaid amount, marked
// no-show and taken back; the day switched and the date picker opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGLISH, HINDI, MARATHI, inboxCounter, useLanguage, type InboxCounter } from './inbox_fixture';

/**
 * Filled once in beforeAll and read when a step runs, so bookings() below works only after that
 * hook has finished.
 */
let at: InboxCounter;

beforeAll(async () => {
  at = await inboxCounter();
}, 90_000);

afterAll(async () => {
  // Optional chaining lets the teardown run even when beforeAll failed before `at` was set. The
  // printer goes first and the world that holds the counter is closed last.
  await at?.kitchen.refuse();
  await at?.world.close();
});

interface BookingRow {
  readonly guest_name: string;
  readonly party_size: number;
  readonly status: string;
  readonly table_id: string | null;
  readonly source: string;
  readonly offer: string | null;
  readonly external_ref: string | null;
  readonly prepaid_paise: number;
  readonly notes: string | null;
}

/**
 * Reads the rows straight from the counter's own store, so the checks don't depend on what the
 * page happens to draw. Sorting by guest name fixes the order: Anita is index 0 and Karan index 1,
 * which the checks below count on.
 */
function bookings(): Promise<BookingRow[]> {
  return at.counter.withStore((db) =>
    db.select<BookingRow>('SELECT guest_name, party_size, status, table_id, source, offer, external_ref, prepaid_paise, notes FROM reservations ORDER BY guest_name'),
  );
}

describe('table bookings', () => {
  // One long test, because each step needs the bookings left by the one before: the totals need
  // both guests, and seating needs Anita at T5. That is also why it has a time limit of 150
  // seconds.
  it('are made, edited, seated at a table, marked no-show and taken back', async () => {
    const { world, page, counter } = at;
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Table bookings' }).click();
    await page.getByRole('heading', { name: 'Table bookings' }).waitFor();
    await page.getByText('No bookings for this day.', { exact: false }).waitFor();
    await world.shoot(page, 'bookings-empty');

    // a phone booking for four at T5
    await page.getByRole('button', { name: 'New booking' }).click();
    // A locator is looked up again on each use, so this one also serves the second New booking
    // dialog further down. It matches the English title, so it finds nothing while the page is in
    // Hindi or Marathi.
    const dialog = page.getByRole('dialog', { name: 'New booking' });
    // Phone call is already pressed when the dialog opens. Nothing clicks it, and Anita's row is
    // still stored with the source 'phone'.
    expect(await dialog.getByRole('button', { name: 'Phone call' }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByLabel('Guest name').fill('Anita Desai');
    await dialog.getByLabel('Phone (optional)').fill('98200 12345');
    // The party size starts at 2, so two presses give the 4 guests checked below. Karan's booking
    // never touches the button and is stored with 2.
    await dialog.getByRole('button', { name: '+' }).click();
    await dialog.getByRole('button', { name: '+' }).click();
    await dialog.getByLabel('Table (optional)').click();
    await page.getByRole('option', { name: 'T5 · 6 seats' }).click();
    await world.shoot(page, 'booking-new');
    await dialog.getByRole('button', { name: 'Save booking' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Finds the whole row by the guest's name, whatever else the row's label says, so it still
    // matches after the edit and after seating.
    const anita = page.getByRole('button', { name: 'Anita Desai' });
    await anita.getByText('4 guests · T5 · 98200 12345').waitFor();

    // edited: one more guest and a note
    await anita.click();
    const edit = page.getByRole('dialog', { name: 'Edit booking' });
    // The edit starts from the stored size: 4 and one press make 5.
    await edit.getByRole('button', { name: '+' }).click();
    await edit.getByLabel('Notes (birthday, high chair…)').fill('Birthday, cake at 9');
    await edit.getByRole('button', { name: 'Save booking' }).click();
    await edit.waitFor({ state: 'detached' });
    await anita.getByText('5 guests · T5 · 98200 12345 · Birthday, cake at 9').waitFor();

    // a District booking with its offer, booking id and prepaid amount; a wrong amount saves nothing
    await page.getByRole('button', { name: 'New booking' }).click();
    await dialog.getByRole('button', { name: 'District' }).click();
    await dialog.getByLabel('Guest name').fill('Karan Shah');
    await dialog.getByLabel('Offer on the booking (e.g. 20% off the bill)').fill('20% off the bill');
    await dialog.getByLabel('District booking ID (optional)').fill('DST-889');
    // The time button is found by the shape of its text, since the test doesn't set the time it
    // opens with. Both "7:30 pm" and "12:05 am" end in a match.
    await dialog.getByRole('button', { name: /\d:\d\d [ap]m$/ }).click();
    const clock = page.getByRole('dialog', { name: 'Select time' });
    // the clock face takes a tap where the number is, as a finger would
    const tap = async (name: string) => {
      // The box is null for an element that isn't visible, and the `!` takes it as visible. The
      // click lands in the middle: x 100 with width 40 gives 120.
      const box = (await clock.getByRole('option', { name }).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tap('8 hours');
    // The minutes replace the hours only after the first tap has been taken. Measuring before they
    // show could find no box, or send the tap to the hour face.
    await clock.getByRole('option', { name: '15 minutes' }).waitFor();
    await tap('15 minutes');
    await world.shoot(page, 'booking-time-picker');
    await clock.getByRole('button', { name: 'OK' }).click();
    await clock.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: '8:15 pm' }).waitFor();
    // The comma makes this amount unreadable as rupees. The alert leaves the dialog open with its
    // other fields filled, so only the amount is typed again.
    await dialog.getByLabel('Prepaid or cover charge (₹, optional)').fill('2,50');
    await dialog.getByRole('button', { name: 'Save booking' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Enter the prepaid amount in rupees' }).waitFor();
    // Typed in rupees and stored in paise: 250 becomes the 25_000 expected in prepaid_paise.
    await dialog.getByLabel('Prepaid or cover charge (₹, optional)').fill('250');
    await world.shoot(page, 'booking-district');
    // The language changes while the booking is still unsaved. The typed values must survive two
    // redraws, because they are saved and compared only after the return to English.
    await useLanguage(counter, HINDI);
    // Looked up as whichever dialog is open, because its title is now in Hindi. The District
    // button keeps its English name.
    await page.getByRole('dialog').getByRole('button', { name: 'District' }).waitFor();
    await page.getByRole('dialog').getByText('नई बुकिंग').waitFor();
    await world.shoot(page, 'booking-district-hi');
    await useLanguage(counter, MARATHI);
    await page.getByRole('dialog').getByText('नवीन बुकिंग').waitFor();
    await world.shoot(page, 'booking-district-mr');
    await useLanguage(counter, ENGLISH);
    await dialog.getByRole('button', { name: 'Save booking' }).click();
    await dialog.waitFor({ state: 'detached' });
    const karan = page.getByRole('button', { name: 'Karan Shah' });
    await karan.getByText('8:15 pm').waitFor();
    // Parts without a value are left out of the row: Karan has no table, phone or note, so the
    // offer follows the guest count directly.
    await karan.getByText('2 guests · 20% off the bill · Prepaid ₹250 · #DST-889').waitFor();
    // The totals cover both bookings: 5 guests with Anita and 2 with Karan make 7.
    await page.getByText('2 bookings · 7 guests').waitFor();
    // The whole list is compared, so a leftover row from the refused save would fail here. Fields
    // left empty are stored as null, but a missing prepaid amount is stored as 0.
    expect(await bookings()).toEqual([
      { guest_name: 'Anita Desai', party_size: 5, status: 'booked', table_id: 'table-t5', source: 'phone', offer: null, external_ref: null, prepaid_paise: 0, notes: 'Birthday, cake at 9' },
      { guest_name: 'Karan Shah', party_size: 2, status: 'booked', table_id: null, source: 'district', offer: '20% off the bill', external_ref: 'DST-889', prepaid_paise: 25_000, notes: null },
    ]);
    await world.shoot(page, 'bookings-day');
    for (const [lang, name] of [
      [HINDI, 'bookings-day-hi'],
      [MARATHI, 'bookings-day-mr'],
    ] as const) {
      await useLanguage(counter, lang);
      // The heading is spelled the same in Hindi and Marathi, so one text serves both rounds.
      await page.getByRole('heading', { name: 'टेबल बुकिंग' }).waitFor();
      await world.shoot(page, name);
    }
    await useLanguage(counter, ENGLISH);
    await page.getByRole('heading', { name: 'Table bookings' }).waitFor();

    // Karan did not come, then turns up after all
    await karan.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'No-show' }).click();
    await karan.getByText('No-show').waitFor();
    // A no-show stays in the list but leaves the totals: 2 bookings and 7 guests drop to 1 and 5.
    await page.getByText('1 bookings · 5 guests').waitFor();
    await world.shoot(page, 'bookings-no-show');
    await karan.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Back to booked' }).click();
    // The Seat button is the sign that the booking is open again.
    await karan.getByRole('button', { name: 'Seat' }).waitFor();

    // Anita arrives: seated at her table, whose order opens
    await anita.getByRole('button', { name: 'Seat' }).click();
    const seat = page.getByRole('dialog', { name: 'Seat Anita Desai' });
    // Only the start of the label is matched, since the table's button also carries its number of
    // seats.
    await seat.getByRole('button', { name: /^T5/ }).waitFor();
    await world.shoot(page, 'booking-seat');
    await useLanguage(counter, MARATHI);
    await page.getByRole('dialog').getByText('6 जागा').waitFor();
    await world.shoot(page, 'booking-seat-mr');
    await useLanguage(counter, ENGLISH);
    await seat.getByRole('button', { name: /^T5/ }).click();
    await page.getByRole('alert').filter({ hasText: 'Seated. Open the table to take the order.' }).waitFor();
    // The address holds the table's id, table-t5, while the heading shows its name, T5.
    await page.waitForURL((url) => url.pathname === '/table/table-t5');
    await page.getByRole('heading', { name: 'Table T5', level: 1 }).waitFor();
    expect((await bookings())[0]).toMatchObject({ status: 'seated', table_id: 'table-t5' });
    // Back leaves the table's order for the floor, where the bookings page had been opened from
    await page.getByRole('button', { name: 'Back' }).click();

    // the day switches; the date picker offers its own days
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Table bookings' }).click();
    // A seated booking stays in the day's list with its new status.
    await anita.getByText('Seated').waitFor();
    // Neither booking was given another date, so both belong to today, and tomorrow must come up
    // empty.
    await page.getByRole('button', { name: 'Tomorrow' }).click();
    await page.getByText('No bookings for this day.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Today' }).click();
    await anita.waitFor();
    // The button shows the chosen day, which changes with each run, so it is found by its
    // dd/mm/yyyy shape.
    await page.getByRole('button', { name: /^\d\d\/\d\d\/\d{4}$/ }).click();
    const picker = page.getByRole('dialog', { name: 'Select date' });
    await picker.getByRole('button', { name: 'OK' }).waitFor();
    await world.shoot(page, 'booking-date-picker');
    // The month shown depends on the day of the run, so each pattern accepts all twelve names in
    // its language. The first match is enough where the name appears more than once.
    for (const [lang, month, name] of [
      [HINDI, /दिसम्बर|जनवरी|फ़रवरी|मार्च|अप्रैल|मई|जून|जुलाई|अगस्त|सितम्बर|अक्टूबर|नवम्बर/, 'booking-date-picker-hi'],
      [MARATHI, /डिसेंबर|जानेवारी|फेब्रुवारी|मार्च|एप्रिल|मे|जून|जुलै|ऑगस्ट|सप्टेंबर|ऑक्टोबर|नोव्हेंबर/, 'booking-date-picker-mr'],
    ] as const) {
      await useLanguage(counter, lang);
      await page.getByRole('dialog').getByText(month).first().waitFor();
      await world.shoot(page, name);
    }
    await useLanguage(counter, ENGLISH);
    // Cancel closes the picker without choosing another day.
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
  }, 150_000);
});
