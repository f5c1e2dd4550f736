// @vitest-environment jsdom
// The help dialog in the page: the chat window opens in the very click that sends (a browser
// blocks one opened when the answer comes), is pointed at the chat when the answer is there, and
// is closed when there is no number or the dialog went away; the line under the form says what
// came of the report.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupportAnswer } from '../../src/bridge/handlers/support_handlers';
import { OFFLINE, UNCONFIRMED } from '../../src/support/support_result';
import { t, tf } from '../../src/l10n/strings';
import { makeQueryClient } from '../../src/ui/shared/queries';
import { SupportDialog, supportStatus } from '../../src/ui/support_dialog';

/**
 * The wording functions are passed in as an argument, so the table below can check every sentence
 * without rendering a dialog.
 */
const texts = { t, tf };
/**
 * The fake window's location is a plain object, so pointing it at this link loads nothing; the
 * tests only compare the string.
 */
const LINK = 'https://wa.me/919000000000?text=Korvo';

describe('the line under the form', () => {
  it.each([
    ['a ticket and the chat open', { ticket: 'KS-00042', link: LINK, number: '919000000000', message: null }, true, 'Your ticket is KS-00042. WhatsApp is open: press send there.'],
    [
      'a ticket and the chat blocked: the number once after one "+"',
      { ticket: 'KS-00042', link: LINK, number: '919000000000', message: null },
      false,
      'Your ticket is KS-00042. WhatsApp did not open. Message Korvo support on +919000000000.',
    ],
    ['no internet', { ticket: null, link: LINK, number: '919000000000', message: OFFLINE }, true, 'No internet: logs were not sent. WhatsApp is open: press send there.'],
    [
      'an answer without a ticket is not "no internet"',
      { ticket: null, link: LINK, number: '919000000000', message: UNCONFIRMED },
      true,
      'Korvo did not confirm the report. Try again. WhatsApp is open: press send there.',
    ],
    ['a refusal, as it came', { ticket: null, link: LINK, number: '919000000000', message: 'This device was removed' }, true, 'This device was removed WhatsApp is open: press send there.'],
    ['a ticket and no number', { ticket: 'KS-00042', link: null, number: null, message: null }, false, 'Sent. Your ticket is KS-00042. Korvo support will contact you.'],
    ['no internet and no number', { ticket: null, link: null, number: null, message: OFFLINE }, false, 'Could not reach Korvo. Check the internet and try again.'],
    ['a refusal and no number', { ticket: null, link: null, number: null, message: 'This device was removed' }, false, 'This device was removed'],
    ['no confirmation and no number', { ticket: null, link: null, number: null, message: UNCONFIRMED }, false, 'Korvo did not confirm the report. Try again.'],
  ] as const)('after %s', (_case, answer, opened, line) => {
    // The same message reads differently with and without a link: OFFLINE gives "No internet: logs
    // were not sent." before the chat sentence, but "Could not reach Korvo." when there is no chat
    // to fall back on.
    expect(supportStatus(answer, opened, texts)).toBe(line);
  });
});

interface FakeWindow {
  location: { href: string };
  opener: unknown;
  closed: boolean;
  close: () => void;
}

/**
 * Resolves the support.send request now waiting in the fetch stub. It is set only when that
 * request arrives and replaced by the next one, and beforeEach does not reset it, so call it after
 * the send click.
 */
let answered: (answer: SupportAnswer) => void;
let opened: FakeWindow[];
let calls: string[];

beforeEach(() => {
  opened = [];
  calls = [];
  // Each call adds one window to `opened`, so the length of that list counts the attempts to open
  // a chat and the index tells which attempt a window belongs to.
  vi.spyOn(window, 'open').mockImplementation(() => {
    const win: FakeWindow = {
      location: { href: 'about:blank' },
      opener: window,
      closed: false,
      close() {
        // Sets the flag through `win` rather than `this`, so it works however the function is
        // called.
        win.closed = true;
      },
    };
    opened.push(win);
    return win as unknown as Window;
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit) => {
      // Turns the request path back into the method name: "/rpc/support.send" becomes
      // "support.send".
      const name = decodeURIComponent(input.replace('/rpc/', ''));
      calls.push(name);
      // Other calls are answered at once, so a test has to settle only the report itself.
      if (name !== 'support.send') return new Response(JSON.stringify({ result: { logged: true } }));
      const signal = init.signal;
      // The request stays open until the test answers it, which keeps the dialog in its "Sending…"
      // state long enough to be looked at.
      const answer = await new Promise<SupportAnswer>((resolve, reject) => {
        answered = resolve;
        // A real fetch rejects when its signal is aborted; the stub has to do so itself, or a
        // cancelled send would stay pending for good.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
      return new Response(JSON.stringify({ result: answer }));
    }),
  );
});

afterEach(() => {
  // Unmounting comes first, so whatever the dialog does on its way out still meets the fake window
  // and the fake fetch.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Makes a new query client for each dialog, so no request state passes from one test to the next.
 */
function mount() {
  const closed: unknown[] = [];
  const view = render(
    <QueryClientProvider client={makeQueryClient()}>
      <SupportDialog as="device" close={(result) => closed.push(result)} />
    </QueryClientProvider>,
  );
  return { view, closed };
}

/**
 * The text goes in before the click because the button is disabled while the message is blank.
 * Nothing is awaited, so the caller sees the dialog as it stands before any answer.
 */
function typeAndSend(text: string) {
  fireEvent.change(screen.getByLabelText('What went wrong?'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Send on WhatsApp' }));
}

describe('sending a report', () => {
  it('cannot start with a message of spaces', () => {
    mount();
    fireEvent.change(screen.getByLabelText('What went wrong?'), { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Send on WhatsApp' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the chat window in the click, points it at the chat when the answer comes, and then only "Done" remains', async () => {
    mount();
    typeAndSend('KOTs stopped');
    // before any answer: the window exists already, cut off from this page
    expect(opened).toHaveLength(1);
    // The fake starts with this page as its opener, so null here can only have been set by the
    // dialog.
    expect(opened[0]!.opener).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Sending…');
    answered({ ticket: 'KS-00042', link: LINK, number: '919000000000', message: null });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Your ticket is KS-00042. WhatsApp is open: press send there.'));
    expect(opened[0]!.location.href).toBe(LINK);
    // queryByRole gives null for a missing button, where getByRole would throw before the check.
    expect(screen.queryByRole('button', { name: 'Send on WhatsApp' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect((screen.getByLabelText('What went wrong?') as HTMLTextAreaElement).disabled).toBe(true);
  });

  it('after an offline attempt sends the same message again', async () => {
    mount();
    typeAndSend('KOTs stopped');
    answered({ ticket: null, link: LINK, number: '919000000000', message: OFFLINE });
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/^No internet/));
    expect((screen.getByLabelText('What went wrong?') as HTMLTextAreaElement).value).toBe('KOTs stopped');
    fireEvent.click(screen.getByRole('button', { name: 'Send on WhatsApp' }));
    // The second window shows that the button was live again: without a ticket the report counts
    // as not sent, and each attempt opens a window of its own.
    expect(opened).toHaveLength(2);
  });

  it('closes the window when no support number is known', async () => {
    mount();
    typeAndSend('KOTs stopped');
    answered({ ticket: null, link: null, number: null, message: OFFLINE });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Could not reach Korvo. Check the internet and try again.'));
    // Checked without waiting, so the window must be closed no later than the moment the status
    // line appears.
    expect(opened[0]!.closed).toBe(true);
  });

  it('tells the runtime when the browser refused the window, and shows the number', async () => {
    // Replaces the fake from beforeEach for this test, so `opened` stays empty and the dialog gets
    // null, as from a popup blocker.
    vi.mocked(window.open).mockImplementation(() => null);
    mount();
    typeAndSend('KOTs stopped');
    answered({ ticket: 'KS-00042', link: LINK, number: '919000000000', message: null });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Your ticket is KS-00042. WhatsApp did not open. Message Korvo support on +919000000000.'));
    // Has a wait of its own because this call may go out after the status line has changed.
    await waitFor(() => expect(calls).toContain('support.notOpened'));
  });

  it('drops the answer of a dialog closed while sending: no chat opens', async () => {
    const { view } = mount();
    typeAndSend('KOTs stopped');
    // The answer is never given here: the dialog goes away while the request is still open.
    view.unmount();
    await waitFor(() => expect(opened[0]!.closed).toBe(true));
    // Still the address the fake was made with, so the window was never pointed at the chat.
    expect(opened[0]!.location.href).toBe('about:blank');
  });
});
