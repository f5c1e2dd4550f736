/*
 * Feeds the alerts for online orders and QR requests with hand-made lists and checks what they
 * send to the badge and to the sound or announcement. Each `update` passes the whole current list,
 * so an alert has to tell a new entry by comparing it with the lists before. The online alert
 * repeats on a timer, which here runs on `FakeTime`: `advance` fires the due ticks at once and
 * each sound is noted with its moment. The QR alert takes no timer and speaks only in answer to an
 * update.
 */
import { describe, expect, it } from 'vitest';
import { OnlineOrdersAlert, QrAlert, type Every, type OnlineAnnouncement, type OnlineBadge, type QrAnnouncement } from '../../src/bridge/inbox_alerts';
import type { PartnerOrder, QrRequest } from '../../src/data/schema';
import { QrTicket } from '../../src/qr/qr_inbox';

/** Repeating timers on a clock the test moves. */
class FakeTime {
  now = 0;
  private readonly timers = new Set<{ due: number; ms: number; tick: () => void }>();

  /**
   * The first tick comes after a full interval and not at once, so a sound at time 0 must come
   * from the alert itself. The returned function stops the timer.
   */
  readonly every: Every = (ms, tick) => {
    const timer = { due: this.now + ms, ms, tick };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  };

  /**
   * Fires the ticks one by one in the order they fall due, including one due exactly at the end:
   * 8,000 ms with a 4,000 ms timer gives ticks at 4,000 and 8,000.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The set is read again on each pass because a tick may stop a timer or start another.
      const next = [...this.timers].filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      // The clock stands at the due time while the tick runs, so sounds get the right moment and a
      // timer started inside the tick counts from there.
      this.now = next.due;
      // Moved on before the tick runs, and from the due time, not from the end of the advance, so
      // the interval does not drift.
      next.due += next.ms;
      next.tick();
    }
    this.now = end;
  }
}

/**
 * Holds just the fields these tests need and is cast to the full row. `extra` is spread last, so
 * it can replace the platform and amount given here.
 */
function order(id: string, status = 'pending', extra: Partial<PartnerOrder> = {}): PartnerOrder {
  return { id, status, platform: 'swiggy', totalPaise: 25_000, ...extra } as PartnerOrder;
}

function onlineAlert(time: FakeTime) {
  const sounds: Array<{ at: number; announcement: OnlineAnnouncement | null }> = [];
  const badges: OnlineBadge[] = [];
  const alert = new OnlineOrdersAlert({ badge: (badge) => badges.push(badge), sound: (announcement) => sounds.push({ at: time.now, announcement }) }, time.every);
  return { alert, sounds, badges };
}

describe('the online orders alert', () => {
  it('sounds at once for orders pending at start, without a snack, then every 4 seconds', () => {
    const time = new FakeTime();
    const { alert, sounds, badges } = onlineAlert(time);
    alert.update([order('a'), order('b')]);
    time.advance(8_000);
    // Two pending orders make one sound at a time, and the null announcement means a sound without
    // a message for orders that were there from the start.
    expect(sounds).toEqual([
      { at: 0, announcement: null },
      { at: 4_000, announcement: null },
      { at: 8_000, announcement: null },
    ]);
    expect(badges.at(-1)).toEqual({ pending: 2, active: 2 });
  });

  it('announces a new order with its platform and amount, at once, and goes on 4 seconds after it', () => {
    const time = new FakeTime();
    const { alert, sounds } = onlineAlert(time);
    alert.update([order('a')]);
    time.advance(2_500);
    alert.update([order('a'), order('b', 'pending', { platform: 'zomato', totalPaise: 45_000 }), order('c', 'pending', { platform: 'zomato', totalPaise: 12_000 })]);
    time.advance(4_000);
    // The new order restarts the interval: the next sound falls at 2,500 + 4,000 = 6,500, and the
    // one that was due at 4,000 no longer comes.
    expect(sounds.map((sound) => sound.at)).toEqual([0, 2_500, 6_500]);
    // two in one change: one snack, naming the later-placed one
    expect(sounds[1]!.announcement).toEqual({ platform: 'zomato', totalPaise: 12_000 });
  });

  it('keeps its 4-second rhythm however often the list changes while orders stay pending', () => {
    const time = new FakeTime();
    const { alert, sounds } = onlineAlert(time);
    alert.update([order('a')]);
    // a rider's status, another order answered: a change every second, none of them a new order
    for (let second = 1; second <= 12; second += 1) {
      time.advance(1_000);
      // The list changes more often than the interval lasts, so an alert that restarted its timer
      // on each update would stay silent after the first sound. The accepted order has a new id
      // each time but is not pending, so it does not count as new.
      alert.update([order('a', 'pending', { riderStatus: `step ${second}` }), order(`done-${second}`, 'accepted')]);
    }
    expect(sounds.map((sound) => sound.at)).toEqual([0, 4_000, 8_000, 12_000]);
  });

  it('stops once nothing is pending; orders still cooking count on the badge in grey', () => {
    const time = new FakeTime();
    const { alert, sounds, badges } = onlineAlert(time);
    alert.update([order('a'), order('b')]);
    alert.update([order('a', 'accepted'), order('b', 'accepted')]);
    time.advance(12_000);
    // The one sound is from the first update; 12 seconds without pending orders add none, which
    // shows the timer was stopped.
    expect(sounds).toHaveLength(1);
    expect(alert.repeating).toBe(false);
    expect(badges.at(-1)).toEqual({ pending: 0, active: 2 });
    alert.update([]);
    expect(badges.at(-1)).toEqual({ pending: 0, active: 0 });
  });

  it('an order that leaves the list and a cancelled one make no sound', () => {
    const time = new FakeTime();
    const { alert, sounds } = onlineAlert(time);
    // The order was never seen as pending, so neither its first appearance nor its change to
    // cancelled may sound.
    alert.update([order('a', 'accepted')]);
    alert.update([order('a', 'cancelled')]);
    expect(sounds).toEqual([]);
  });
});

function ticket(id: string, type = 'order', guestName: string | null = null, table = 'T1'): QrTicket {
  return new QrTicket({ id, type } as QrRequest, table, guestName, [], false);
}

describe('the QR alert', () => {
  it('says nothing of requests pending at start, then announces the newest new one once', () => {
    const announced: QrAnnouncement[] = [];
    const counts: number[] = [];
    const alert = new QrAlert({ badge: (badge) => counts.push(badge.count), announce: (announcement) => announced.push(announcement) });
    alert.update([ticket('01a'), ticket('01b')]);
    expect(announced).toEqual([]);
    // Two requests arrive in one update and the later one is announced, with the guest and table
    // taken from it. The waiter call before it gets no announcement of its own.
    alert.update([ticket('01a'), ticket('01b'), ticket('01c', 'call_waiter', null, 'T4'), ticket('01d', 'order', 'Priya', 'R2')]);
    expect(announced).toEqual([{ type: 'order', guestName: 'Priya', table: 'R2' }]);
    // one that leaves lowers the badge without a sound
    alert.update([ticket('01a'), ticket('01c', 'call_waiter', null, 'T4'), ticket('01d', 'order', 'Priya', 'R2')]);
    expect(announced).toHaveLength(1);
    // The badge is told the count on each of the three updates, including the first, which is
    // silent.
    expect(counts).toEqual([2, 4, 3]);
  });
});
