// The floor and the table order screen as plain data: tile colours, which tables a filter shows
// and how they group, the actions a table offers, the new lines of an order as picks and sends
// change them, the headings sent lines go under, and the split dialog's portions. The texts are
// English; the screens translate them.
import type { FloorTableView, TableBookingView } from '../bridge/handlers/floor_handlers';
import { isHeld } from '../reservations/booking_rules';
import type { SentLine } from '../tables/floor';
import { TableStatus, tableStatusOf } from '../tables/table_status';
import type { SchemeColours } from './shared/theme';
import type { Wire } from './shared/rpc';

export type FloorTable = Wire<FloorTableView>;
export type TableBooking = Wire<TableBookingView>;

// ---- the floor ---------------------------------------------------------------------------------

export const OCCUPIED_FILL = '#ffcc80';
export const BILLED_FILL = '#90caf9';
export const HELD_FILL = '#d1c4e9';
/** black at 87 % opacity */
export const DARK_TEXT = 'rgba(0, 0, 0, 0.87)';

export interface TileColours {
  readonly fill: string;
  readonly text: string;
}

/** `tables_screen.tableColors`: a bill asked shares the occupied colour; its icon tells it apart. */
export function tableColors(status: TableStatus, scheme: Pick<SchemeColours, 'surface' | 'onSurface'>): TileColours {
  switch (status) {
    case TableStatus.free:
      return { fill: scheme.surface, text: scheme.onSurface };
    case TableStatus.billed:
      return { fill: BILLED_FILL, text: DARK_TEXT };
    default:
      return { fill: OCCUPIED_FILL, text: DARK_TEXT };
  }
}

/** A free table is held for its booking from 15 minutes before the slot until 30 minutes after it. */
export function heldFor(table: Pick<FloorTable, 'order'>, booking: TableBooking | null, now: Date): boolean {
  return table.order === null && booking !== null && isHeld({ status: booking.status, slotAt: new Date(booking.slotAt) }, now);
}

export function statusOf(table: Pick<FloorTable, 'order'>): TableStatus {
  return tableStatusOf(table.order?.status);
}

export interface AreaGroup {
  /** the area's name; null for tables without a known area (shown as "Tables") */
  readonly area: string | null;
  readonly tables: readonly FloorTable[];
}

/**
 * The tables the floor shows, grouped by area in the order of their first tables: all, or with
 * "My tables" only the busy tables this device sent KOTs for.
 */
export function floorGroups(tables: readonly FloorTable[], mineOnly: boolean): AreaGroup[] {
  const shown = mineOnly ? tables.filter((table) => table.order !== null && table.mine) : tables;
  const groups: Array<{ area: string | null; tables: FloorTable[] }> = [];
  for (const table of shown) {
    const group = groups.find((each) => each.area === table.areaName);
    if (group) group.tables.push(table);
    else groups.push({ area: table.areaName, tables: [table] });
  }
  return groups;
}

export function busyCount(tables: readonly FloorTable[]): number {
  return tables.filter((table) => table.order !== null).length;
}

export type TableAction = 'open' | 'move' | 'clear' | 'merge';

/**
 * What a long press offers: always "Open order"; with an order a move; a clear when nothing is
 * left on it (no lines, or every line voided); a merge until its bill is printed.
 */
export function tableActions(table: FloorTable): TableAction[] {
  const actions: TableAction[] = ['open'];
  if (table.order === null) return actions;
  actions.push('move');
  if (table.itemCount === 0) actions.push('clear');
  if (table.order.status !== 'billed') actions.push('merge');
  return actions;
}

/** A move goes to a table without an order, in floor order. */
export function moveTargets(all: readonly FloorTable[]): FloorTable[] {
  return all.filter((table) => table.order === null);
}

/** A merge goes into another table whose order has no bill printed yet. */
export function mergeTargets(from: FloorTable, all: readonly FloorTable[]): FloorTable[] {
  return all.filter((table) => table.tableId !== from.tableId && (table.order?.status === 'open' || table.order?.status === 'bill_requested'));
}

/** "T4", or "T4 · Terrace" for a table with an area. */
export function choiceLabel(table: Pick<FloorTable, 'name' | 'areaName'>): string {
  return table.areaName === null ? table.name : `${table.name} · ${table.areaName}`;
}

// ---- the new lines of an order -------------------------------------------------------------------

/** A completed pick of the menu picker, as the screen keeps it. */
export interface PickedLine {
  readonly itemId: string;
  readonly variantId: string | null;
  /** in the order chosen */
  readonly addonIds: readonly string[];
  /** "Paneer Tikka (Half) + Extra butter" */
  readonly text: string;
  /** one unit, the add-ons included, as the menu showed it */
  readonly unitPricePaise: number;
}

/** A line picked but not sent yet. */
export interface NewLine extends PickedLine {
  /** this screen's own id of the line */
  readonly id: number;
  readonly qty: number;
  readonly note: string | null;
}

/**
 * A pick raises the first new line of the same dish, variant and add-ons (in the same order)
 * that has no note; otherwise it starts a line of 1.
 */
export function addPick(lines: readonly NewLine[], pick: PickedLine, nextId: number): NewLine[] {
  const key = pick.addonIds.join('+');
  const index = lines.findIndex((line) => line.itemId === pick.itemId && line.variantId === pick.variantId && line.note === null && line.addonIds.join('+') === key);
  if (index < 0) return [...lines, { id: nextId, ...pick, qty: 1, note: null }];
  return lines.map((line, at) => (at === index ? { ...line, qty: line.qty + 1 } : line));
}

/** Plus and minus: minus on a line of 1 removes it; there is no upper bound. */
export function stepQty(lines: readonly NewLine[], id: number, step: 1 | -1): NewLine[] {
  return lines.flatMap((line) => {
    if (line.id !== id) return [line];
    const qty = line.qty + step;
    return qty < 1 ? [] : [{ ...line, qty }];
  });
}

/** An empty (trimmed) note removes it. */
export function setNote(lines: readonly NewLine[], id: number, note: string): NewLine[] {
  const kept = note.trim();
  return lines.map((line) => (line.id === id ? { ...line, note: kept === '' ? null : kept } : line));
}

/**
 * The new lines once a send of `sent` has gone to the kitchen: only the quantities that were
 * sent are taken off, so dishes picked and quantities raised while the send was on its way stay.
 */
export function linesAfterSend(current: readonly NewLine[], sent: readonly NewLine[]): NewLine[] {
  const sentQty = new Map(sent.map((line) => [line.id, line.qty]));
  return current.flatMap((line) => {
    const qty = line.qty - (sentQty.get(line.id) ?? 0);
    return qty < 1 ? [] : [{ ...line, qty }];
  });
}

export function newCount(lines: readonly Pick<NewLine, 'qty'>[]): number {
  return lines.reduce((sum, line) => sum + line.qty, 0);
}

// ---- sent lines ----------------------------------------------------------------------------------

export type SentLineView = Wire<SentLine>;

export function liveQty(line: Pick<SentLineView, 'qty' | 'voidedQty'>): number {
  return line.qty - line.voidedQty;
}

/** The heading of lines copied in by a merge; translated. */
export const FROM_MERGED_TABLE = 'From a merged table';

export interface KotGroup {
  /** "KOT #12 · Tandoor" (never translated), or `FROM_MERGED_TABLE` */
  readonly heading: string;
  readonly merged: boolean;
  readonly lines: readonly SentLineView[];
}

/** "KOT #12 · Tandoor"; "KOT #-" while the KOT's row has not reached this device. */
export function kotHeading(line: Pick<SentLineView, 'kotNumber' | 'station'>): string {
  return `KOT #${line.kotNumber ?? '-'}${line.station ? ` · ${line.station}` : ''}`;
}

/** Lines with the same heading share a group; groups follow their first lines, lines keep their order. */
export function kotGroups(lines: readonly SentLineView[]): KotGroup[] {
  const groups: Array<{ heading: string; merged: boolean; lines: SentLineView[] }> = [];
  for (const line of lines) {
    const merged = line.kotId === null;
    const heading = merged ? FROM_MERGED_TABLE : kotHeading(line);
    const group = groups.find((each) => each.heading === heading && each.merged === merged);
    if (group) group.lines.push(line);
    else groups.push({ heading, merged, lines: [line] });
  }
  return groups;
}

/** The sum over the lines of live quantity × unit price. */
export function sentAmount(lines: readonly SentLineView[]): number {
  return lines.reduce((sum, line) => sum + liveQty(line) * line.unitPricePaise, 0);
}

const STATUS_WORDS: Readonly<Record<TableStatus, string>> = {
  [TableStatus.free]: 'Free',
  [TableStatus.occupied]: 'Occupied',
  [TableStatus.billRequested]: 'Bill asked',
  [TableStatus.billed]: 'Bill printed',
};

/** The header's word for the order's status: that of the table's status it gives. */
export function orderStatusWord(status: string | null): string {
  return STATUS_WORDS[tableStatusOf(status)];
}

// ---- the split dialog ----------------------------------------------------------------------------

export const MAX_BILLS = 6;
export const MIN_BILLS = 2;

/** Per line of the cart, its quantity on each of the six possible bills. */
export type SplitMatrix = readonly (readonly number[])[];

/** Every line on bill 1. */
export function splitStart(quantities: readonly number[]): SplitMatrix {
  return quantities.map((qty) => [qty, 0, 0, 0, 0, 0]);
}

/** One portion of row `row` from bill place `from` to `to`; nothing when `from` holds none. */
export function movePortion(matrix: SplitMatrix, row: number, from: number, to: number): SplitMatrix {
  if ((matrix[row]?.[from] ?? 0) <= 0) return matrix;
  return matrix.map((places, at) => (at !== row ? places : places.map((qty, place) => (place === from ? qty - 1 : place === to ? qty + 1 : qty))));
}

/** Bills that go away give their portions back to bill 1. */
export function withBillCount(matrix: SplitMatrix, count: number): SplitMatrix {
  return matrix.map((places) => {
    const back = places.slice(count).reduce((sum, qty) => sum + qty, 0);
    return places.map((qty, place) => (place === 0 ? qty + back : place >= count ? 0 : qty));
  });
}

export function everyBillHasLine(matrix: SplitMatrix, count: number): boolean {
  for (let place = 0; place < count; place++) if (!matrix.some((places) => (places[place] ?? 0) > 0)) return false;
  return true;
}

/** The subtotal of one bill before discount and tax. */
export function billSubtotal(unitPrices: readonly number[], matrix: SplitMatrix, place: number): number {
  return matrix.reduce((sum, places, row) => sum + (places[place] ?? 0) * (unitPrices[row] ?? 0), 0);
}

/** Bill 1 first: the portions of each line (by its key) on each bill; lines without any are left out. */
export function billPortions(keys: readonly string[], matrix: SplitMatrix, count: number): Array<Array<{ key: string; qty: number }>> {
  return Array.from({ length: count }, (_, place) =>
    matrix.flatMap((places, row) => ((places[place] ?? 0) > 0 ? [{ key: keys[row]!, qty: places[place]! }] : [])),
  );
}
