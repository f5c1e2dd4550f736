// The floor's and the table order screen's rules as plain data: which actions a table offers and
// where it may move or merge, which tables "My tables" keeps, the new lines as picks, sends and
// notes change them, the headings of sent lines, and the split dialog's portions.
import { describe, expect, it } from 'vitest';
import { TableStatus } from '../../src/tables/table_status';
import {
  addPick,
  billPortions,
  billSubtotal,
  busyCount,
  everyBillHasLine,
  floorGroups,
  heldFor,
  kotGroups,
  linesAfterSend,
  mergeTargets,
  movePortion,
  moveTargets,
  setNote,
  splitStart,
  statusOf,
  stepQty,
  tableActions,
  withBillCount,
  type FloorTable,
  type NewLine,
  type PickedLine,
  type SentLineView,
  type TableBooking,
} from '../../src/ui/tables_view';

/**
 * A null status makes a free table without an order. A table with an order gets 2 items, so
 * "clear" shows up only where a test sets itemCount to 0. The extras are spread last and win over
 * every default.
 */
function table(name: string, status: string | null, extras: Partial<FloorTable> = {}): FloorTable {
  return {
    tableId: `id-${name}`,
    name,
    seats: 4,
    areaName: 'Hall',
    order: status === null ? null : { id: `order-${name}`, status },
    amountPaise: 0,
    itemCount: status === null ? 0 : 2,
    seatedAt: null,
    mine: false,
    otherOrders: 0,
    ...extras,
  };
}

describe('a table\'s actions', () => {
  it.each([
    ['a free table', table('T1', null), ['open']],
    ['an occupied table', table('T1', 'open'), ['open', 'move', 'merge']],
    ['a table whose bill was asked', table('T1', 'bill_requested'), ['open', 'move', 'merge']],
    ['a billed table', table('T1', 'billed'), ['open', 'move']],
    ['a table whose lines are all voided', table('T1', 'open', { itemCount: 0 }), ['open', 'move', 'clear', 'merge']],
    ['a billed table with nothing on it', table('T1', 'billed', { itemCount: 0 }), ['open', 'move', 'clear']],
  ])('%s offers %j', (_case, state, actions) => {
    // The order of the actions is compared too: "clear" comes before "merge". A billed table loses
    // "merge" whether or not anything is on it.
    expect(tableActions(state)).toEqual(actions);
  });

  it('moves only to free tables and merges only into other tables whose bill is not printed', () => {
    const all = [table('T1', 'open'), table('T2', null), table('T3', 'billed'), table('T4', 'bill_requested'), table('T5', null)];
    expect(moveTargets(all).map((each) => each.name)).toEqual(['T2', 'T5']);
    // T1 is left out as the table being merged, T2 and T5 because they are free, and T3 because it
    // is billed.
    expect(mergeTargets(all[0]!, all).map((each) => each.name)).toEqual(['T4']);
  });
});

describe('the floor', () => {
  // T3 stands after the Patio table on purpose: grouping has to bring it back to the Hall tables
  // rather than start a second Hall group. X has no area and gets a group with a null heading.
  const all = [table('T1', 'open', { mine: true }), table('T2', null), table('P1', 'billed', { areaName: 'Patio' }), table('T3', 'open'), table('X', null, { areaName: null })];

  it('groups the tables by area in the order of their first tables', () => {
    expect(floorGroups(all, false).map((group) => [group.area, group.tables.map((each) => each.name)])).toEqual([
      ['Hall', ['T1', 'T2', 'T3']],
      ['Patio', ['P1']],
      [null, ['X']],
    ]);
  });

  it('keeps with "My tables" only the busy tables this device sent KOTs for, and still counts every table', () => {
    expect(floorGroups(all, true).map((group) => group.tables.map((each) => each.name))).toEqual([['T1']]);
    // A free table is dropped even when it is marked as mine, and its area goes with it instead of
    // staying as an empty group.
    expect(floorGroups([table('T9', null, { mine: true })], true)).toEqual([]);
    // T1, P1 and T3 have orders; whose they are makes no difference to the count.
    expect(busyCount(all)).toBe(3);
  });

  it.each([
    [null, TableStatus.free],
    ['open', TableStatus.occupied],
    ['bill_requested', TableStatus.billRequested],
    ['billed', TableStatus.billed],
  ])('a table with an order %s is %s', (status, expected) => {
    expect(statusOf(table('T1', status))).toBe(expected);
  });

  it('holds a free table for its booking from 15 minutes before the slot until 30 minutes after it', () => {
    // Months count from 0, so 5 is June. The slot and the times compared with it are both built in
    // local time, so the result does not depend on the machine's time zone.
    const booking: TableBooking = { tableId: 'id-T1', id: 'b1', guestName: 'Asha', partySize: 4, slotAt: new Date(2025, 5, 2, 19, 0).toISOString(), offer: null, notes: null, status: 'booked' };
    const at = (h: number, m: number) => new Date(2025, 5, 2, h, m);
    // With a slot at 19:00 the hold includes its first minute, 18:45, and excludes its last,
    // 19:30.
    expect([at(18, 44), at(18, 45), at(19, 29), at(19, 30)].map((now) => heldFor(table('T1', null), booking, now))).toEqual([false, true, true, false]);
    expect(heldFor(table('T1', 'open'), booking, at(19, 0))).toBe(false);
    expect(heldFor(table('T1', null), { ...booking, status: 'seated' }, at(19, 0))).toBe(false);
  });
});

const dosa: PickedLine = { itemId: 'dosa', variantId: null, addonIds: [], text: 'Dosa', unitPricePaise: 8_000 };
const cheeseDosa: PickedLine = { ...dosa, addonIds: ['cheese', 'butter'], text: 'Dosa + Cheese, Butter', unitPricePaise: 11_000 };

/**
 * The third argument is a different number for each pick, starting at 1. Tests that add more picks
 * afterwards go on with a number not yet used.
 */
function picks(...each: PickedLine[]): NewLine[] {
  return each.reduce<NewLine[]>((lines, pick, index) => addPick(lines, pick, index + 1), []);
}

describe('the new lines', () => {
  it('raise the line of the same dish picked twice, until it has a note', () => {
    let lines = picks(dosa, dosa);
    expect(lines.map((line) => [line.text, line.qty])).toEqual([['Dosa', 2]]);
    lines = setNote(lines, lines[0]!.id, '  less oil ');
    // The line with a note is left at 2 and the new dosa starts its own line, so the note does not
    // spread to a portion picked later.
    lines = addPick(lines, dosa, 9);
    expect(lines.map((line) => [line.qty, line.note])).toEqual([
      [2, 'less oil'],
      [1, null],
    ]);
    // A note of blanks clears the note to null rather than storing an empty text.
    expect(setNote(lines, lines[0]!.id, '   ')[0]!.note).toBeNull();
  });

  it('keep the same add-ons chosen in another order apart', () => {
    const reversed = { ...cheeseDosa, addonIds: ['butter', 'cheese'] };
    // The add-on ids are compared in their order, so the third pick joins the first line and the
    // reversed one stays alone.
    expect(picks(cheeseDosa, reversed, cheeseDosa).map((line) => [line.addonIds.join('+'), line.qty])).toEqual([
      ['cheese+butter', 2],
      ['butter+cheese', 1],
    ]);
  });

  it('go with minus on a line of 1, and rise with plus without a limit', () => {
    const [line] = picks(dosa);
    // A line that reaches 0 leaves the list; it does not stay with a quantity of 0.
    expect(stepQty([line!], line!.id, -1)).toEqual([]);
    let many = [line!];
    for (let n = 0; n < 1_200; n++) many = stepQty(many, line!.id, 1);
    expect(many[0]!.qty).toBe(1_201);
  });

  it('keep after a send what was picked or raised while it was on its way: only the sent quantities go', () => {
    // This list must stay as it was while `meanwhile` changes. If addPick raised the dosa in
    // place, the sent quantity would read 2 and the dosa picked later would be lost.
    const sending = picks(dosa, cheeseDosa);
    // while the send runs: one more dosa, a new dish, and the cheese dosa's quantity lowered
    let meanwhile = addPick(sending, dosa, 3);
    meanwhile = addPick(meanwhile, { ...dosa, itemId: 'idli', text: 'Idli' }, 4);
    meanwhile = stepQty(meanwhile, sending[1]!.id, -1);
    // The dosa went from 1 to 2 and 1 was sent, so 1 is left. The idli was not in the send and
    // stays whole. The cheese dosa had already been stepped down to 0, and sending it does not
    // bring it back.
    expect(linesAfterSend(meanwhile, sending).map((line) => [line.text, line.qty])).toEqual([
      ['Dosa', 1],
      ['Idli', 1],
    ]);
    expect(linesAfterSend(sending, sending)).toEqual([]);
  });
});

function sent(id: string, extras: Partial<SentLineView>): SentLineView {
  return { orderItemId: id, itemId: 'dosa', name: 'Dosa', qty: 1, unitPricePaise: 8_000, voidedQty: 0, kotId: 'k1', note: null, station: null, kotNumber: 1, ...extras };
}

describe('the sent lines', () => {
  it('go under their KOT\'s heading, lines copied by a merge under their own, groups in the order of their first lines', () => {
    const lines = [
      sent('a', { kotId: 'k1', kotNumber: 3, station: 'Tandoor' }),
      sent('b', { kotId: null, kotNumber: null }),
      sent('c', { kotId: 'k2', kotNumber: null }),
      sent('d', { kotId: 'k1', kotNumber: 3, station: 'Tandoor' }),
      sent('e', { kotId: 'k3', kotNumber: 4 }),
    ];
    // Lines a and d share k1 and come together although others stand between them. A null kotId
    // means the line came with a merge, while a KOT that has no number yet shows "-". The station
    // is added only when there is one.
    expect(kotGroups(lines).map((group) => [group.heading, group.lines.map((line) => line.orderItemId)])).toEqual([
      ['KOT #3 · Tandoor', ['a', 'd']],
      ['From a merged table', ['b']],
      ['KOT #-', ['c']],
      ['KOT #4', ['e']],
    ]);
  });
});

describe('the split matrix', () => {
  it('starts with every line on bill 1, so bill 2 is empty', () => {
    // One row for each line and one column for each bill. However portions move, a row's sum stays
    // the quantity ordered.
    const matrix = splitStart([3, 1]);
    expect(everyBillHasLine(matrix, 2)).toBe(false);
    expect(matrix.map((row) => row.reduce((a, b) => a + b))).toEqual([3, 1]);
  });

  it('moves a line of 3 to bill 2 in three taps, then no further, and back one at a time', () => {
    let matrix = splitStart([3]);
    // The arguments are the line, the bill it leaves and the bill it goes to, all counted from 0.
    // The fourth tap finds bill 1 empty and changes nothing, so no cell goes below 0.
    for (let tap = 0; tap < 4; tap++) matrix = movePortion(matrix, 0, 0, 1);
    expect(matrix[0]!.slice(0, 2)).toEqual([0, 3]);
    matrix = movePortion(matrix, 0, 1, 0);
    expect(matrix[0]!.slice(0, 2)).toEqual([1, 2]);
  });

  it('gives the portions of bills that go back to bill 1, not to the bill next to them', () => {
    let matrix = splitStart([6]);
    matrix = withBillCount(matrix, 4);
    // The row goes from 6 to 4,2 after two moves, then 4,1,1, then 3,2,1, and ends at 3,1,1,1.
    for (const [from, to] of [[0, 1], [0, 1], [1, 2], [0, 1], [1, 3]]) matrix = movePortion(matrix, 0, from!, to!);
    expect(matrix[0]).toEqual([3, 1, 1, 1, 0, 0]);
    // Bills 3 and 4 hold 1 each and both go to bill 1, 3 + 1 + 1 = 5. Rows keep all six columns,
    // with zeros past the bill count.
    expect(withBillCount(matrix, 2)[0]).toEqual([5, 1, 0, 0, 0, 0]);
  });

  it('adds up the bills\' subtotals to the order\'s and names the portions by line key', () => {
    let matrix = splitStart([2, 1]);
    matrix = movePortion(matrix, 0, 0, 1);
    // Moves the naan to bill 2 while three bills are open; setting the count to 3 once more
    // changes nothing.
    matrix = withBillCount(movePortion(withBillCount(matrix, 3), 1, 0, 1), 3);
    const prices = [10_000, 6_000];
    // Bill 1 has one dal, bill 2 a dal and the naan, and bill 3 nothing: 10,000 + 16,000 + 0 is
    // the order's 2 × 10,000 + 6,000.
    expect([0, 1, 2].map((place) => billSubtotal(prices, matrix, place))).toEqual([10_000, 16_000, 0]);
    expect(everyBillHasLine(matrix, 3)).toBe(false);
    expect(billPortions(['dal', 'naan'], matrix, 2)).toEqual([[{ key: 'dal', qty: 1 }], [{ key: 'dal', qty: 1 }, { key: 'naan', qty: 1 }]]);
  });

  it('has only empty bills without lines', () => {
    // With no rows there is nothing to check, yet the answer must be false, or an order without
    // lines could be split.
    expect(everyBillHasLine(splitStart([]), 2)).toBe(false);
  });
});
