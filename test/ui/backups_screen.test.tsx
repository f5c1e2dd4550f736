// @vitest-environment jsdom
// The backups dialog's road to a restore in the page: the confirmation, then, only when changes
// of this device have not synced, a second question that says how many; then the manager's PIN;
// the restore names the backup by its file name and carries the handle the PIN gave.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupsDialog } from '../../src/ui/backups_screen';
import { DialogHost } from '../../src/ui/shared/dialogs';
import { makeQueryClient } from '../../src/ui/shared/queries';
import { SnackProvider } from '../../src/ui/shared/snack';

const BACKUP = { name: 'korvo-20260305-090730.sqlite', takenAt: '05/03/2026 09:07', size: '296 KB' };

/**
 * The count that the stubbed `backups.unsynced` answers with. It is read when the request arrives,
 * not when the stub is made, so a test sets it before mounting. The setup below leaves it alone,
 * so a new test must assign its own value or it inherits the last one.
 */
let unsynced = 0;
let calls: Array<{ name: string; args: Record<string, unknown> }>;

beforeEach(() => {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit) => {
      // The procedure name is what follows `/rpc/` in the path, decoded. The body is parsed as
      // JSON without a check, so a request without a JSON body makes the stub reject.
      const name = decodeURIComponent(input.replace('/rpc/', ''));
      const args = JSON.parse(String(init.body)) as Record<string, unknown>;
      // Recorded before an answer is looked up, so the log also holds calls that have no entry in
      // `results`.
      calls.push({ name, args });
      const results: Record<string, unknown> = {
        'backups.state': { backups: [BACKUP], lastBackup: BACKUP.takenAt, restorePending: false },
        'backups.unsynced': { count: unsynced },
        'approval.approvers': { hasApprovers: true },
        'approval.checkPin': { handle: 'handle-1', name: 'Rohan Mehta' },
        'backups.restore': { scheduled: true },
      };
      // For a name missing from `results` the value is undefined, which JSON.stringify leaves out:
      // the page gets `{}`, not a rejected request.
      return new Response(JSON.stringify({ result: results[name] }));
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A new query client per mount keeps answers cached by one test out of the next. The dialog under
 * test is rendered directly, not opened through the host, so its `close` does nothing; the host is
 * there for the questions it opens on top.
 */
function mount() {
  render(
    <QueryClientProvider client={makeQueryClient()}>
      <MemoryRouter>
        <SnackProvider>
          <DialogHost>
            <BackupsDialog close={() => undefined} />
          </DialogHost>
        </SnackProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/**
 * Goes as far as the confirmation. What comes next depends on `unsynced`: the second question when
 * it is above zero, otherwise the PIN.
 */
async function startRestore() {
  fireEvent.click(await screen.findByRole('button', { name: `Restore: ${BACKUP.takenAt}` }));
  const confirm = await screen.findByRole('dialog', { name: 'Restore this backup?' });
  fireEvent.click(within(confirm).getByRole('button', { name: 'Restore' }));
}

/**
 * The stub hands out `handle-1` for whatever PIN is typed, so these tests cover the order of the
 * steps and the passing on of the handle, not the checking of a PIN.
 */
async function approveWithPin() {
  const pin = await screen.findByRole('dialog', { name: 'Manager approval: Restore a backup' });
  fireEvent.change(within(pin).getByLabelText('Manager or owner PIN'), { target: { value: '2468' } });
  fireEvent.click(within(pin).getByRole('button', { name: 'Approve' }));
}


describe('restoring a backup', () => {
  it('with every change synced asks nothing more than the confirmation and the PIN', async () => {
    unsynced = 0;
    mount();
    await startRestore();
    await approveWithPin();
    await screen.findByText('Ready. Restart Korvo to finish the restore.');
    // Looked for only after the closing message, when the flow has ended; earlier, a missing
    // question could just mean that it had not opened yet.
    expect(screen.queryByRole('dialog', { name: 'Changes not synced yet' })).toBeNull();
    // toEqual compares the whole argument object, so an extra field in the request would fail here
    // as well.
    expect(calls.find((each) => each.name === 'backups.restore')?.args).toEqual({ name: BACKUP.name, approval: 'handle-1' });
  });

  it('says how many changes would be dropped, and goes on only when asked to', async () => {
    unsynced = 3;
    mount();
    await startRestore();
    const ask = await screen.findByRole('dialog', { name: 'Changes not synced yet' });
    expect(ask.textContent).toContain('3 changes made on this device have not reached the cloud or the main counter yet.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Restore anyway' }));
    await approveWithPin();
    await screen.findByText('Ready. Restart Korvo to finish the restore.');
  });

  it('stops when the second question is declined: no PIN is asked and nothing is scheduled', async () => {
    unsynced = 1;
    mount();
    await startRestore();
    const ask = await screen.findByRole('dialog', { name: 'Changes not synced yet' });
    // The wording follows the count: 1 gives "1 change … has", while 3 in the test above gives "3
    // changes … have".
    expect(ask.textContent).toContain('1 change made on this device has not reached');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Changes not synced yet' })).toBeNull());
    // the busy flag clears once the declined answer has reached the dialog, a moment after the question went
    const restore = screen.getByRole('button', { name: `Restore: ${BACKUP.takenAt}` }) as HTMLButtonElement;
    // The two checks below look for things that must not happen. Run straight after the click,
    // they would pass even if the flow were about to go on.
    await waitFor(() => expect(restore.disabled).toBe(false));
    expect(screen.queryByRole('dialog', { name: 'Manager approval: Restore a backup' })).toBeNull();
    expect(calls.map((each) => each.name)).not.toContain('backups.restore');
  });
});
