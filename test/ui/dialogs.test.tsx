// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserRouter, MemoryRouter, useNavigate } from 'react-router';
import { DialogHost, useDialogs, type CloseDialog } from '../../src/ui/shared/dialogs';
import { useBusy } from '../../src/ui/shared/busy';
import { usePushPage, WithPages } from '../../src/ui/shared/pages';
import { useShortcuts } from '../../src/ui/shared/shortcuts';
import { useState } from 'react';

afterEach(cleanup);

/**
 * The smallest dialog that can end both ways: `close` with a value is an answer, `close(null)`
 * means none was given.
 */
function Ask({ close }: { close: CloseDialog<string> }) {
  return (
    <div role="dialog">
      <button onClick={() => close('yes')}>Yes</button>
      <button onClick={() => close(null)}>Cancel</button>
    </div>
  );
}

/**
 * Shared by the components below that record answers, and it outlives a single test. Tests that
 * read it empty it first by setting its length, which keeps the same array in place for those
 * components.
 */
const answers: Array<string | null> = [];

/**
 * fireEvent dispatches straight to a node, so "Browser back" can be pressed here even while a
 * dialog is open over the screen.
 */
function Screen() {
  const openDialog = useDialogs();
  const navigate = useNavigate();
  return (
    <>
      <button onClick={() => void openDialog<string>((close) => <Ask close={close} />).then((answer) => answers.push(answer))}>Open</button>
      <button onClick={() => navigate(-1)}>Browser back</button>
    </>
  );
}

function mount() {
  answers.length = 0;
  render(
    <MemoryRouter>
      <DialogHost>
        <Screen />
      </DialogHost>
    </MemoryRouter>,
  );
}

describe('dialogs', () => {
  it.each([
    ['its result', 'Yes', ['yes']],
    ['nothing on Cancel', 'Cancel', [null]],
    ['nothing on Back, which closes it instead of leaving the screen', 'Browser back', [null]],
  ])('resolve with %s', async (_name, button, expected) => {
    mount();
    fireEvent.click(screen.getByText('Open'));
    expect(await screen.findByRole('dialog')).toBeTruthy();
    // The async act lets the closing, the history step and the promise behind `openDialog` settle
    // before the answers are read.
    await act(async () => {
      fireEvent.click(screen.getByText(button));
    });
    expect(answers).toEqual(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answer nothing when the host goes while they are open', async () => {
    mount();
    fireEvent.click(screen.getByText('Open'));
    await screen.findByRole('dialog');
    // Unmounts the host with the dialog still open. Its promise must resolve with null all the
    // same, or code awaiting the answer would hang for good.
    await act(async () => cleanup());
    expect(answers).toEqual([null]);
  });
});

/**
 * The button is deliberately not disabled while busy, so a second click does reach `run` and it is
 * `run` that has to refuse it.
 */
function Action({ action }: { action: () => Promise<void> }) {
  const { busy, run } = useBusy();
  return (
    <button onClick={() => void run(action)}>
      {busy ? 'busy' : 'idle'}
    </button>
  );
}

describe('the busy flag', () => {
  it('starts one action for a double tap and clears when it ends', async () => {
    let starts = 0;
    let finish = () => {};
    // Keeps the action running until `finish` is called, so both clicks fall within the same run.
    const result = new Promise<void>((resolve) => (finish = resolve));
    render(
      <Action
        action={() => {
          starts++;
          return result;
        }}
      />,
    );
    const button = screen.getByRole('button');
    fireEvent.click(button);
    fireEvent.click(button);
    expect(starts).toBe(1);
    expect(button.textContent).toBe('busy');
    await act(async () => finish());
    expect(button.textContent).toBe('idle');
  });

  it('runs an action that waits once the running one has ended, failed or not, and drops one that does not wait', async () => {
    const order: string[] = [];
    let fail = (_error: Error) => {};
    // Filled in by `Holder` when it renders, so the test can call `run` directly, with options and
    // without a button.
    let runOf: ReturnType<typeof useBusy>['run'] = async () => {};
    function Holder() {
      runOf = useBusy().run;
      return null;
    }
    render(<Holder />);
    let first!: Promise<void>;
    await act(async () => {
      // The action hangs until `fail` is called, then rejects. The catch keeps a rejection passed
      // on by `run` from failing the test and lets `first` be awaited in either case.
      first = runOf(async () => {
        try {
          await new Promise<void>((_resolve, reject) => (fail = reject));
        } finally {
          // Pushed in `finally`, so the end is logged although the action fails.
          order.push('first ended');
        }
      }).catch(() => undefined);
    });
    let waited!: Promise<void>;
    await act(async () => {
      // Both calls arrive while the first action is running. The one without `wait` must never
      // run, so "dropped" may not appear in the order at the end.
      void runOf(async () => void order.push('dropped'));
      waited = runOf(async () => void order.push('approved void'), { wait: true });
    });
    // Still empty: the waiting action has not begun, nor has the first one ended.
    expect(order).toEqual([]);
    await act(async () => {
      fail(new Error('refused'));
      await first;
      await waited;
    });
    expect(order).toEqual(['first ended', 'approved void']);
  });
});

/**
 * The count lives in this component's own state. Were the screen unmounted while a page lies over
 * it, the count would start again at 0.
 */
function Home() {
  const push = usePushPage();
  const [count, setCount] = useState(0);
  return (
    <>
      <button onClick={() => setCount(count + 1)}>Count {count}</button>
      <button onClick={() => push('/dues')}>Dues</button>
    </>
  );
}

function DuesPage() {
  const openDialog = useDialogs();
  const navigate = useNavigate();
  return (
    <>
      <h1>Dues page</h1>
      <button onClick={() => void openDialog<string>((close) => <Ask close={close} />).then((answer) => answers.push(answer))}>Open</button>
      <button onClick={() => navigate(-1)}>Browser back</button>
    </>
  );
}

describe('pushed pages', () => {
  it('are history entries: Back closes a dialog on the page first, then returns to the screen as it was', async () => {
    answers.length = 0;
    render(
      <MemoryRouter>
        <DialogHost>
          <WithPages home={<Home />} pages={[{ path: '/dues', render: () => <DuesPage /> }]} />
        </DialogHost>
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByText('Count 0'));
    fireEvent.click(screen.getByText('Dues'));
    await screen.findByRole('heading', { name: 'Dues page' });
    fireEvent.click(screen.getByText('Open'));
    await screen.findByRole('dialog');
    // The first Back takes only the dialog, which answers null, and the page stays; it takes the
    // second Back to leave the page.
    await act(async () => fireEvent.click(screen.getByText('Browser back')));
    expect(answers).toEqual([null]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Dues page' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Browser back')));
    expect(screen.queryByRole('heading', { name: 'Dues page' })).toBeNull();
    // the screen under the page kept its state
    expect(screen.getByText('Count 1')).toBeTruthy();
  });
});

/**
 * The array belongs to the test, so the order in which the shortcuts fired can be read back from
 * it.
 */
function Keys({ seen }: { seen: string[] }) {
  const openDialog = useDialogs();
  useShortcuts({ F9: () => seen.push('settle'), F1: () => seen.push('clear') });
  return <button onClick={() => void openDialog<string>((close) => <Ask close={close} />)}>Open</button>;
}

describe('keyboard shortcuts', () => {
  it('act once per press, not while composing, not under a dialog, and keep the browser from F1', async () => {
    const seen: string[] = [];
    render(
      <MemoryRouter>
        <DialogHost>
          <Keys seen={seen} />
        </DialogHost>
      </MemoryRouter>,
    );
    // Builds the event by hand and returns it so that `defaultPrevented` can be read. It must be
    // cancelable, since preventDefault has no effect otherwise.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
      window.dispatchEvent(event);
      return event;
    };
    expect(press({ key: 'F1' }).defaultPrevented).toBe(true);
    press({ key: 'F9' });
    // Neither a held key's repeat nor a press during text composition may count, so "settle" is
    // expected once from these three presses.
    press({ key: 'F9', repeat: true });
    press({ key: 'F9', isComposing: true });
    // A key without a shortcut is left to the browser.
    expect(press({ key: 'a' }).defaultPrevented).toBe(false);
    expect(seen).toEqual(['clear', 'settle']);
    fireEvent.click(screen.getByText('Open'));
    await screen.findByRole('dialog');
    // The same press that worked a moment ago must add nothing while the dialog is open.
    press({ key: 'F9' });
    expect(seen).toEqual(['clear', 'settle']);
  });
});

/**
 * Opens the second dialog in the continuation of the first one's answer, as early as a caller can.
 * A null answer ends the chain.
 */
function Chain() {
  const openDialog = useDialogs();
  const ask = async () => {
    const first = await openDialog<string>((close) => <Ask close={close} />);
    answers.push(first);
    if (first === null) return;
    answers.push(await openDialog<string>((close) => <Ask close={close} />));
  };
  return <button onClick={() => void ask()}>Ask twice</button>;
}

describe('a dialog opened as the one before it closes', () => {
  it('stays open: the history entry of the one before is gone before it gets its own', async () => {
    answers.length = 0;
    // as in a browser, Back lands in a later task than the call that asks for it
    const go = window.history.go.bind(window.history);
    // Bound beforehand because the original needs the history object as its `this`; the timer
    // moves the step into a later task.
    window.history.go = (delta?: number) => void setTimeout(() => go(delta), 0);
    render(
      <BrowserRouter>
        <DialogHost>
          <Chain />
        </DialogHost>
      </BrowserRouter>,
    );
    const before = window.history.length;
    // the dialog host has answered a Back once the browser's popstate for it has been handled
    const nextBack = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    fireEvent.click(screen.getByText('Ask twice'));
    await screen.findByRole('dialog');
    // Listening starts before the click, so the popstate cannot slip by before anyone waits for
    // it.
    const firstBack = nextBack();
    await act(async () => {
      fireEvent.click(screen.getByText('Yes'));
    });
    // Only once this Back has landed does the next check mean something. Had the second dialog
    // taken its history entry earlier, this Back would have removed it and closed that dialog with
    // null.
    await act(() => firstBack);
    expect(answers).toEqual(['yes']);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    const secondBack = nextBack();
    await act(async () => {
      fireEvent.click(screen.getByText('Yes'));
    });
    await act(() => secondBack);
    expect(answers).toEqual(['yes', 'yes']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Going back does not shorten the history, so entries left behind still count here. Two
    // dialogs may add no more than one each.
    expect(window.history.length).toBeLessThanOrEqual(before + 2);
    window.history.go = go;
  });
});
