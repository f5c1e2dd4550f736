// What the app bar's inbox buttons announce, worked out in the runtime so it goes on while no
// page is open and survives a reload: the badges, a new QR request (one sound, one snack), and
// the online orders' alert, which sounds when a new order is pending and then every 4 seconds
// for as long as any order waits for an answer. The page plays the sounds and shows the snacks.
import type { PartnerOrder } from '../data/schema';
import type { QrTicket } from '../qr/qr_inbox';

export const REPEAT_ALERT_MS = 4_000;

/** A repeating timer; the function returned stops it. */
export type Every = (ms: number, tick: () => void) => () => void;

export const realEvery: Every = (ms, tick) => {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
};

/** The newest new QR request, for the snack "{label} · Table {table}". */
export interface QrAnnouncement {
  readonly type: string;
  readonly guestName: string | null;
  readonly table: string;
}

/** The newest new online order, for the snack "New {platform} order · {amount}". */
export interface OnlineAnnouncement {
  readonly platform: string;
  readonly totalPaise: number;
}

export interface QrBadge {
  readonly count: number;
}

export interface OnlineBadge {
  /** orders waiting for an answer */
  readonly pending: number;
  /** every order in the list */
  readonly active: number;
}

/** The QR button's alert: a request that was not in the previous list sounds once, with a snack. */
export class QrAlert {
  private _seen = new Set<string>();
  private _first = true;

  constructor(
    private readonly tell: {
      readonly badge: (badge: QrBadge) => void;
      readonly announce: (announcement: QrAnnouncement) => void;
    },
  ) {}

  update(tickets: readonly QrTicket[]): void {
    const fresh = tickets.filter((ticket) => !this._seen.has(ticket.request.id));
    // requests already waiting when the counter starts make no sound
    const newest = fresh.at(-1);
    if (!this._first && newest !== undefined) {
      this.tell.announce({ type: newest.request.type, guestName: newest.guestName, table: newest.table });
    }
    this._first = false;
    this._seen = new Set(tickets.map((ticket) => ticket.request.id));
    this.tell.badge({ count: tickets.length });
  }
}

/**
 * The online orders button's alert. A pending order not seen before sounds at once (with a snack
 * but for the orders already pending at start), and the alert then repeats every 4 seconds while
 * any order is pending. Other changes of the list (a rider's status, one order answered among
 * several) leave the rhythm as it is: restarting it on every change could silence it for as long
 * as the list keeps changing.
 */
export class OnlineOrdersAlert {
  private _seen = new Set<string>();
  private _first = true;
  private _stopRepeat: (() => void) | null = null;

  constructor(
    private readonly tell: {
      readonly badge: (badge: OnlineBadge) => void;
      /** plays the alert; with the order to announce when a new one arrived after the first list */
      readonly sound: (announcement: OnlineAnnouncement | null) => void;
    },
    private readonly every: Every = realEvery,
  ) {}

  update(orders: readonly PartnerOrder[]): void {
    const pending = orders.filter((order) => order.status === 'pending');
    const fresh = pending.filter((order) => !this._seen.has(order.id));
    const newest = fresh.at(-1);
    const first = this._first;
    this._first = false;
    this._seen = new Set(pending.map((order) => order.id));
    if (pending.length === 0) {
      this._stop();
    } else if (newest !== undefined) {
      // the sound now, and the next one 4 seconds after it
      this._stop();
      this._stopRepeat = this.every(REPEAT_ALERT_MS, () => this.tell.sound(null));
      this.tell.sound(first ? null : { platform: newest.platform, totalPaise: newest.totalPaise });
    }
    this.tell.badge({ pending: pending.length, active: orders.length });
  }

  /** Whether the 4-second repeat is running. */
  get repeating(): boolean {
    return this._stopRepeat !== null;
  }

  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    this._stopRepeat?.();
    this._stopRepeat = null;
  }
}

/** The names under which the badges and the alerts travel to the page. */
export const INBOX_LIVE = {
  qrBadge: 'qrBadge',
  onlineBadge: 'onlineBadge',
  /** a signal: a new QR request arrived */
  qrAlert: 'qrAlert',
  /** a signal: the online orders' alert sounds, naming the new order when there is one */
  onlineAlert: 'onlineAlert',
} as const;

export interface InboxLiveTypes {
  readonly qrBadge: QrBadge;
  readonly onlineBadge: OnlineBadge;
  readonly qrAlert: QrAnnouncement;
  readonly onlineAlert: OnlineAnnouncement | null;
}

export const NO_QR_BADGE: QrBadge = { count: 0 };
export const NO_ONLINE_BADGE: OnlineBadge = { pending: 0, active: 0 };

interface InboxSources {
  readonly qr: { watchPending(emit: (tickets: QrTicket[]) => void, onError?: (error: unknown) => void): () => void };
  readonly online: { watchActive(emit: (rows: PartnerOrder[]) => void, onError?: (error: unknown) => void): () => void };
  /** the online orders button is a counter's: a captain phone has none */
  readonly isCaptain: boolean;
}

interface LiveSink {
  set(name: string, value: unknown): void;
  signal(name: string, value: unknown): void;
}

/** Follows the inboxes for the page; the function returned stops it. */
export function wireInboxAlerts(
  services: InboxSources,
  live: LiveSink,
  onError: (what: string, error: unknown) => void,
  every: Every = realEvery,
): () => void {
  const qr = new QrAlert({
    badge: (badge) => live.set(INBOX_LIVE.qrBadge, badge),
    announce: (announcement) => live.signal(INBOX_LIVE.qrAlert, announcement),
  });
  const ends = [services.qr.watchPending((tickets) => qr.update(tickets), (error) => onError('QR requests', error))];
  if (services.isCaptain) {
    live.set(INBOX_LIVE.onlineBadge, NO_ONLINE_BADGE);
  } else {
    const online = new OnlineOrdersAlert(
      {
        badge: (badge) => live.set(INBOX_LIVE.onlineBadge, badge),
        sound: (announcement) => live.signal(INBOX_LIVE.onlineAlert, announcement),
      },
      every,
    );
    ends.push(services.online.watchActive((rows) => online.update(rows), (error) => onError('online orders', error)));
    ends.push(() => online.dispose());
  }
  return () => {
    for (const end of ends) end();
  };
}
