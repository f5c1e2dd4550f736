// @vitest-environment jsdom
// The owner home screen's rules against a runtime whose answers the test hands out one by one:
// overlapping reads draw only the newest, a failed answer leaves the request where it was, the
// note dialog's Back sends nothing, and a late report never shows under a newer chip.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { notifyManager, QueryClientProvider } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { ANSWER_NOT_SENT } from '../../src/bridge/handlers/owner_handlers';
import { OwnerHomeScreen } from '../../src/ui/owner_home_screen';
import { DialogHost } from '../../src/ui/shared/dialogs';
import { makeQueryClient } from '../../src/ui/shared/queries';
import { call, RpcError } from '../../src/ui/shared/rpc';
import { SnackProvider } from '../../src/ui/shared/snack';

vi.mock('../../src/ui/shared/rpc', async (original) => ({ ...(await original<typeof import('../../src/ui/shared/rpc')>()), call: vi.fn() }));

interface Asked {
  readonly name: string;
  readonly args: Record<string, unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

let asked: Asked[] = [];

// the reads' news reaches the screen within act(), not on a later timer
notifyManager.setScheduler(queueMicrotask);

beforeEach(() => {
  asked = [];
  vi.mocked(call).mockImplementation(((name: string, args: Record<string, unknown> = {}) =>
    new Promise((resolve, reject) => asked.push({ name, args, resolve, reject }))) as unknown as typeof call);
});
afterEach(cleanup);

/** The oldest call of that name not answered yet, once it was made. */
async function next(name: string): Promise<Asked> {
  const found = await vi.waitFor(() => {
    const first = asked.find((each) => each.name === name);
    if (!first) throw new Error(`no ${name} call is waiting; asked: ${asked.map((each) => each.name).join(', ')}`);
    return first;
  });
  asked = asked.filter((each) => each !== found);
  return found;
}

async function answer(name: string, value: unknown): Promise<Asked> {
  const found = await next(name);
  await act(async () => found.resolve(value));
  return found;
}

const REQUEST = { id: 'req-1', summary: 'Cancel a bill: KDKA-7 · ₹450 · Entered twice', requestedBy: 'Counter 1', at: new Date().toISOString() };

function summary(pendingApprovals: unknown[], salesPaise = 45000) {
  return {
    today: { salesPaise, bills: 1, avgBillPaise: salesPaise, byMode: { cash: salesPaise } },
    lastWeekSameTime: { salesPaise: 0 },
    openTables: [],
    lowStock: [],
    alerts: [],
    pendingApprovals,
    updatedAt: new Date().toISOString(),
  };
}

async function mount() {
  render(
    <QueryClientProvider client={makeQueryClient()}>
      <MemoryRouter>
        <SnackProvider>
          <DialogHost>
            <OwnerHomeScreen owner={{ outletName: 'Korvo Demo Kitchen' }} />
          </DialogHost>
        </SnackProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  await answer('owner.live', summary([REQUEST]));
  await answer('owner.growth', null);
  await act(async () => fireEvent.click(screen.getByRole('button', { name: /Approvals/ })));
}

const card = () => screen.queryByRole('article', { name: REQUEST.summary });
const click = (name: string, within_: HTMLElement = document.body) => act(async () => fireEvent.click(within(within_).getByRole('button', { name })));

describe('answering a request', () => {
  it('never lets a read that began before the answer put the request back', async () => {
    await mount();
    await click('Refresh');
    const older = await next('owner.live');
    await click('Approve', card()!);
    expect(within(card()!).getByRole('button', { name: 'Approve' })).toHaveProperty('disabled', true);
    await answer('owner.answer', { answered: true });
    expect(await screen.findByText('Approved. The counter can go ahead.')).toBeTruthy();
    await answer('owner.live', summary([]));
    expect(card()).toBeNull();
    await act(async () => older.resolve(summary([REQUEST])));
    expect(card()).toBeNull();
    expect(screen.getByText(/Nothing to approve/)).toBeTruthy();
  });

  it('shows why an answer did not go and keeps the request to answer again', async () => {
    await mount();
    await click('Approve', card()!);
    const sent = await next('owner.answer');
    await act(async () => sent.reject(new RpcError(ANSWER_NOT_SENT, 'UserError')));
    expect(await screen.findByText(ANSWER_NOT_SENT)).toBeTruthy();
    // the summary is read again; the cloud is still out of reach
    const reread = await next('owner.live');
    await act(async () => reread.reject(new RpcError('No internet. Showing the last numbers.', 'UserError')));
    expect(within(card()!).getByRole('button', { name: 'Approve' })).toHaveProperty('disabled', false);
  });

  it('shows the cloud’s refusal as the cloud wrote it', async () => {
    await mount();
    await click('Approve', card()!);
    const refused = await next('owner.answer');
    await act(async () => refused.reject(new RpcError('This request was already answered', 'OwnerApiError')));
    expect(await screen.findByText('This request was already answered')).toBeTruthy();
  });

  it('sends nothing when the note dialog is left with Back', async () => {
    await mount();
    await click('Reject', card()!);
    await click('Back', screen.getByRole('dialog'));
    expect(asked.filter((each) => each.name === 'owner.answer')).toEqual([]);
    expect(within(card()!).getByRole('button', { name: 'Reject' })).toHaveProperty('disabled', false);
  });

  it('sends a rejection with its note trimmed', async () => {
    await mount();
    await click('Reject', card()!);
    await act(async () => fireEvent.change(screen.getByLabelText('Note for the counter (optional)'), { target: { value: '  Serve it, the guest agreed ' } }));
    await click('Reject', screen.getByRole('dialog'));
    const sent = await answer('owner.answer', { answered: true });
    expect(sent.args).toEqual({ requestId: 'req-1', approve: false, note: 'Serve it, the guest agreed' });
    expect(await screen.findByText('Rejected.')).toBeTruthy();
  });
});

describe('the Today tab', () => {
  it('reads again when pulled down from the top, keeping the figures when that fails', async () => {
    await mount();
    await click('Today', screen.getByRole('navigation'));
    expect(screen.getByText('₹450')).toBeTruthy();
    const list = screen.getByText("Today's sales");
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 110 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    const pulled = await next('owner.live');
    await act(async () => pulled.reject(new RpcError('No internet. Showing the last numbers.', 'UserError')));
    expect(screen.getByRole('alert').textContent).toBe('No internet. Showing the last numbers.');
    expect(screen.getByText('₹450')).toBeTruthy();
  });
});

describe('the Reports tab', () => {
  it('never shows a report under a chip it was not asked for', async () => {
    await mount();
    await click('Reports', screen.getByRole('navigation'));
    const main = screen.getByRole('main');
    expect((await next('owner.report')).args).toEqual({ kind: 'summary', range: 'today' });
    await click('7 days', main);
    const week = await next('owner.report');
    expect(week.args).toEqual({ kind: 'summary', range: '7d' });
    await click('Today', main);
    await act(async () => week.resolve({ salesPaise: 700000, bills: 14 }));
    expect(screen.queryByText('₹7,000')).toBeNull();
    await answer('owner.report', { salesPaise: 45000, bills: 1 });
    expect(within(main).getByRole('row', { name: /Sales/ }).textContent).toContain('₹450');
  });

  it('reads the chosen report again when its chip is chosen again', async () => {
    await mount();
    await click('Reports', screen.getByRole('navigation'));
    await answer('owner.report', { salesPaise: 45000, bills: 1 });
    await click('Today', screen.getByRole('main'));
    expect(screen.queryByText('₹450')).toBeNull();
    expect((await next('owner.report')).args).toEqual({ kind: 'summary', range: 'today' });
  });
});
