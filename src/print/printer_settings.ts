// The device's own printer settings, kept in the app state (never synchronised): where bills
// go, and which kitchen printer takes the KOTs of each station.
import { z } from 'zod';
import type { AppDb } from '../data/db';
import { PrinterException } from './printer_types';

export type PaperWidth = 32 | 48;

type StateStore = Pick<AppDb, 'getState' | 'setState'>;

const BILL_HOST = 'billPrinterHost';
const BILL_WIDTH = 'billPrinterWidth';
const BILL_LOCAL_NAMES = 'billPrinterLocalNames';
const KITCHEN = 'kitchenPrinters';

/** Every app state key of the printer settings: they belong to the device, not to a moment (a restore keeps them). */
export const PRINTER_SETTING_KEYS = [BILL_HOST, BILL_WIDTH, BILL_LOCAL_NAMES, KITCHEN] as const;

export const DEFAULT_PAPER_WIDTH = 48;

/** A category's kitchen station as its KOTs carry it and the kitchen printers name it: trimmed; blank is none. */
export function kitchenStation(text: string | null): string | null {
  const station = text?.trim() ?? '';
  return station === '' ? null : station;
}

export class BillPrinterSettings {
  constructor(
    /** the bill printer's address text, or null for none */
    readonly host: string | null,
    readonly width: PaperWidth,
    /** print local-script item names as images on bills */
    readonly localNames: boolean,
  ) {}

  static async load(db: StateStore): Promise<BillPrinterSettings> {
    const width = await db.getState(BILL_WIDTH);
    const host = (await db.getState(BILL_HOST))?.trim() ?? '';
    const localNames = await db.getState(BILL_LOCAL_NAMES);
    return new BillPrinterSettings(host === '' ? null : host, /^[+-]?\d+$/.test(width ?? '') && Number(width) === 32 ? 32 : 48, localNames === 'on');
  }

  async save(db: StateStore): Promise<void> {
    await db.setState(BILL_HOST, this.host ?? '');
    await db.setState(BILL_WIDTH, String(this.width));
    await db.setState(BILL_LOCAL_NAMES, this.localNames ? 'on' : 'off');
  }
}

export interface KitchenPrintersJson {
  stations: Record<string, string>;
  fallback: string | null;
  width: number;
  localNames: boolean;
}

const kitchenJson = z.object(
  {
    stations: z.record(z.string(), z.string({ error: '"stations" must map station names to printer addresses' }), {
      error: '"stations" must map station names to printer addresses',
    }).nullish(),
    fallback: z.string({ error: '"fallback" must be a printer address or null' }).nullable().optional(),
    // no line can be laid out on paper of no characters
    width: z.int({ error: '"width" must be a whole number or null' }).min(1, { error: '"width" must be at least 1 character' }).nullish(),
    localNames: z.unknown().optional(),
  },
  { error: 'they are not a JSON object' },
);

export class KitchenPrinters {
  constructor(
    /** station name (exact, as KOTs carry it) → printer address text */
    readonly stations: ReadonlyMap<string, string>,
    /** the main kitchen printer's address text */
    readonly fallback: string | null,
    readonly width: number,
    readonly localNames: boolean,
  ) {}

  /**
   * The stored routing, or when none was stored the bill printer as main kitchen printer.
   * Stored settings that cannot be read fail with a `PrinterException` saying so, which the KOT
   * queue shows on the jobs it could not print.
   */
  static async load(db: StateStore): Promise<KitchenPrinters> {
    const stored = await db.getState(KITCHEN);
    if (stored === null) {
      const bill = await BillPrinterSettings.load(db);
      return new KitchenPrinters(new Map(), bill.host, bill.width, false);
    }
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      throw unreadable('they are not valid JSON');
    }
    return KitchenPrinters.fromJson(json);
  }

  static fromJson(json: unknown): KitchenPrinters {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw unreadable('they are not a JSON object');
    const parsed = kitchenJson.safeParse(json);
    if (!parsed.success) throw unreadable(parsed.error.issues[0]?.message ?? 'a value has the wrong type');
    const value = parsed.data;
    // Entries from the parsed JSON itself: a station named "__proto__" stays a station.
    const stations = value.stations ? Object.entries((json as { stations: Record<string, string> }).stations) : [];
    return new KitchenPrinters(new Map(stations), value.fallback ?? null, value.width ?? DEFAULT_PAPER_WIDTH, value.localNames === true);
  }

  toJson(): KitchenPrintersJson {
    return { stations: Object.fromEntries(this.stations), fallback: this.fallback, width: this.width, localNames: this.localNames };
  }

  async save(db: StateStore): Promise<void> {
    await db.setState(KITCHEN, JSON.stringify(this.toJson()));
  }

  /** The addresses to try for a KOT of this station, in order, each once. Empty: no printer set. */
  route(station: string | null | undefined): string[] {
    const out: string[] = [];
    const own = station === null || station === undefined ? undefined : this.stations.get(station);
    if (own !== undefined) out.push(own);
    if (this.fallback !== null && !out.includes(this.fallback)) out.push(this.fallback);
    return out;
  }
}

function unreadable(reason: string): PrinterException {
  return new PrinterException(`Kitchen printer settings cannot be read (${reason}). Open the kitchen printer settings and save them again.`);
}
