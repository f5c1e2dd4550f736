// The printer settings dialogs and the printer picker: the kitchen printers with their stations
// from the menu, the bill printer, the kinds of printer this device can reach, the paired
// Bluetooth devices and the installed Windows printers, and the test page.
import { asc } from 'drizzle-orm';
import { z } from 'zod';
import type { AppDb } from '../../data/db';
import { categories } from '../../data/schema';
import { BluetoothPrinter, type PairedPrinter } from '../../print/bt_printer';
import { hostPrintPlatform, type PrintPlatform } from '../../print/print_platform';
import { describePrinter, printerFor, PrinterException, testPage } from '../../print/printer';
import { isAddressSet } from '../../print/printer_address';
import { BillPrinterSettings, DEFAULT_PAPER_WIDTH, kitchenStation, KitchenPrinters, type PaperWidth } from '../../print/printer_settings';
import { WindowsSpoolerPrinter } from '../../print/windows_spooler';
import { asRefusal, handler } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

/** The kinds the picker offers, by name, in the kinds' order (LAN, USB, Bluetooth). */
export type PickerKind = 'lan' | 'usb' | 'bluetooth';

/**
 * LAN everywhere; Bluetooth on Android, USB on Windows. Elsewhere (a trial on a PC) every kind is
 * offered, and the platform layers say why Bluetooth and USB cannot print there.
 */
export function pickerKinds(os: PrintPlatform['os']): PickerKind[] {
  if (os === 'android') return ['lan', 'bluetooth'];
  if (os === 'windows') return ['lan', 'usb'];
  return ['lan', 'usb', 'bluetooth'];
}

export interface StationRow {
  readonly name: string;
  /** the station's printer; null sends its KOTs to the main kitchen printer */
  readonly address: string | null;
}

export interface KitchenDialogValues {
  readonly fallback: string | null;
  readonly stations: readonly StationRow[];
  readonly width: number;
  readonly localNames: boolean;
  /** why the stored settings could not be read; the dialog then opens with no printers */
  readonly error: string | null;
}

/**
 * The station rows: the trimmed stations of the live categories in their menu order, each once,
 * then the saved stations no category uses any more, each with its saved printer.
 */
export function stationRows(rows: ReadonlyArray<{ kitchenStation: string | null; deletedAt: Date | null }>, saved: ReadonlyMap<string, string>): StationRow[] {
  const names = new Set<string>();
  for (const row of rows) {
    const station = kitchenStation(row.kitchenStation);
    if (row.deletedAt === null && station !== null) names.add(station);
  }
  for (const name of saved.keys()) names.add(name);
  return [...names].map((name) => ({ name, address: saved.get(name) ?? null }));
}

async function categoryStations(db: AppDb) {
  return db.q
    .select({ kitchenStation: categories.table.kitchenStation, deletedAt: categories.table.deletedAt })
    .from(categories.table)
    .orderBy(asc(categories.table.sort));
}

const address = z.string().max(512).nullable();
/** stored widths other than 32 and 48 (written by hand) are kept as they are */
const width = z.int().min(1).max(200);
const paperWidth = z.union([z.literal(32), z.literal(48)]);

const kitchenSave = z.object({
  fallback: address,
  stations: z.array(z.object({ name: z.string().min(1).max(200), address })).max(500),
  width,
  localNames: z.boolean(),
});
const billSave = z.object({ host: address, width: paperWidth, localNames: z.boolean() });
const listKind = z.object({ kind: z.enum(['usb', 'bluetooth']) });
const test = z.object({ address: z.string().min(1).max(512), width });

export type PickerList = { readonly kind: 'usb'; readonly printers: string[] } | { readonly kind: 'bluetooth'; readonly devices: PairedPrinter[] };

export function printerHandlers(root: DeviceRoot, platform: PrintPlatform = hostPrintPlatform()) {
  const db = () => servicesOf(root).db;
  return {
    'printers.kitchen': handler(z.object({}), async (): Promise<KitchenDialogValues> => {
      const rows = await categoryStations(db());
      try {
        const saved = await KitchenPrinters.load(db());
        return { fallback: saved.fallback, stations: stationRows(rows, saved.stations), width: saved.width, localNames: saved.localNames, error: null };
      } catch (error) {
        // the stored text cannot be read: the dialog opens empty, and saving replaces it
        if (!(error instanceof PrinterException)) throw error;
        return { fallback: null, stations: stationRows(rows, new Map()), width: DEFAULT_PAPER_WIDTH, localNames: false, error: error.message };
      }
    }),
    /** Stores the routing whole; stations without a printer are left out (their KOTs go to the main kitchen printer). */
    'printers.saveKitchen': handler(kitchenSave, async (values) => {
      const stations = new Map<string, string>();
      for (const row of values.stations) if (isAddressSet(row.address)) stations.set(row.name, row.address);
      await new KitchenPrinters(stations, isAddressSet(values.fallback) ? values.fallback : null, values.width, values.localNames).save(db());
      return { saved: true };
    }),
    'printers.bill': handler(z.object({}), async () => {
      const settings = await BillPrinterSettings.load(db());
      return { host: settings.host, width: settings.width as PaperWidth, localNames: settings.localNames };
    }),
    /** Stores the bill printer; answers whether an address is set (the bill-done dialog relies on it). */
    'printers.saveBill': handler(billSave, async ({ host, width: chosen, localNames }) => {
      const printer = isAddressSet(host) ? host : null;
      await new BillPrinterSettings(printer, chosen, localNames).save(db());
      return { hasPrinter: printer !== null };
    }),
    'printers.kinds': handler(z.object({}), async () => ({ kinds: pickerKinds(platform.os) })),
    /** The paired Bluetooth devices or the installed Windows printers; a failure comes back as its text. */
    'printers.list': handler(listKind, async ({ kind }): Promise<PickerList> => {
      try {
        if (kind === 'bluetooth') return { kind, devices: await BluetoothPrinter.paired(platform.btChannel) };
        return { kind, printers: await WindowsSpoolerPrinter.installed(platform.spooler) };
      } catch (error) {
        throw asRefusal(error);
      }
    }),
    /** Prints the test page; a LAN printer that cannot be reached answers with the connection error's text. */
    'printers.test': handler(test, async ({ address: target, width: chars }) => {
      try {
        await printerFor(target, platform).send(testPage(describePrinter(target), chars));
      } catch (error) {
        throw asRefusal(error);
      }
      return { sent: true };
    }),
  };
}

