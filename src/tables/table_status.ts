// What a table tile says without asking the database: the status that follows from the table's
// order and the minutes since the guests sat down. Plain module: the screens use it too, so the
// floor's minutes move on with the screen's own redraws.

export enum TableStatus {
  free = 'free',
  occupied = 'occupied',
  billRequested = 'billRequested',
  billed = 'billed',
}

/** "TableStatus.billRequested" */
export function tableStatusText(status: TableStatus): string {
  return `TableStatus.${status}`;
}

export const MAX_MINUTES_SEATED = 9999;

/** The tables the floor is made from; a committed change to any of them redraws it. */
export const FLOOR_TABLES = ['dining_tables', 'table_areas', 'orders', 'order_items', 'kots', 'order_item_voids'] as const;

/** The status of a table with an order of that status (none: free; "open" and any other: occupied). */
export function tableStatusOf(orderStatus: string | null | undefined): TableStatus {
  switch (orderStatus) {
    case null:
    case undefined:
      return TableStatus.free;
    case 'billed':
      return TableStatus.billed;
    case 'bill_requested':
      return TableStatus.billRequested;
    default:
      return TableStatus.occupied;
  }
}

/** Whole minutes from `seatedAt` to `now`, cut toward zero, 0 to 9999; 0 without a time. */
export function minutesSeated(seatedAt: Date | null, now: Date): number {
  if (seatedAt === null) return 0;
  const minutes = Math.trunc((now.getTime() - seatedAt.getTime()) / 60_000);
  return Math.min(MAX_MINUTES_SEATED, Math.max(0, minutes));
}
