// @vitest-environment jsdom
// The kitchen printers dialog in the page: settings that cannot be read open with the reason and
// no printers instead of a spinner for ever, and a save that fails keeps the dialog open with
// its message.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitchenPrintersDialog } from '../../src/ui/printer_settings_dialogs';
import { DialogHost } from '../../src/ui/shared/dialogs';
import { makeQueryClient } from '../../src/ui/shared/queries';

const UNREADABLE = 'Kitchen printer settings cannot be read (they are not valid JSON). Open the kitchen printer settings and save them again.';

/**
 * Response bodies by call name, each holding either a result or an error. A test sets them before
 * it mounts the dialog, because the settings are asked for as it opens.
 */
let answers: Record<string, unknown>;
let saved: unknown[];

beforeEach(() => {
  saved = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit) => {
      const name = decodeURIComponent(input.replace('/rpc/', ''));
      // Keeps the body as parsed back from the JSON sent, so a test compares what really left the
      // dialog.
      if (name === 'printers.saveKitchen') saved.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify(answers[name]));
    }),
  );
});

afterEach(() => {
  // Unmounting comes before the real fetch is put back, so a dialog still on the page cannot reach
  // it.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Returns the list itself, still empty at this point. Each close adds its result later, so a test
 * reads it after acting.
 */
function mount() {
  const closed: unknown[] = [];
  render(
    <QueryClientProvider client={makeQueryClient()}>
      <MemoryRouter>
        <DialogHost>
          <KitchenPrintersDialog close={(result) => closed.push(result)} />
        </DialogHost>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return closed;
}

describe('the kitchen printers dialog', () => {
  it('opens unreadable settings with the reason and no printers; saving sends the new settings whole', async () => {
    answers = {
      'printers.kitchen': { result: { fallback: null, stations: [{ name: 'Tandoor', address: null }], width: 48, localNames: false, error: UNREADABLE } },
      'printers.saveKitchen': { result: { saved: true } },
    };
    const closed = mount();
    await screen.findByText(UNREADABLE);
    expect(screen.getByText('Tandoor printer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '58 mm' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The dialog closes with null after a successful save too, so this result alone does not tell
    // a save from a cancel. The saved body below does.
    await waitFor(() => expect(closed).toEqual([null]));
    // Choosing 58 mm turns the width of 48 into 32. The error that came with the settings is not
    // sent back, and toEqual would fail on an extra key here.
    expect(saved).toEqual([{ fallback: null, stations: [{ name: 'Tandoor', address: null }], width: 32, localNames: false }]);
  });

  it('keeps the dialog open with the message of a save that failed', async () => {
    answers = {
      'printers.kitchen': { result: { fallback: '10.0.0.5', stations: [], width: 48, localNames: true, error: null } },
      'printers.saveKitchen': { error: { message: 'The store is busy', kind: 'UserError' } },
    };
    const closed = mount();
    // Save is pressed only once the loaded address is on screen, so the failure tested is that of
    // the save and not of the loading.
    await screen.findByText('LAN 10.0.0.5');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('The store is busy');
    // This is checked after the message has appeared, when the answer is known to have arrived.
    // Checked earlier, an empty list would prove nothing.
    expect(closed).toEqual([]);
    // Save has to be enabled again after the failure, or the user could not retry without losing
    // the dialog.
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
