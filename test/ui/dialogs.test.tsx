// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter, useNavigate } from 'react-router';
import { DialogHost, useDialogs, type CloseDialog } from '../../src/ui/shared/dialogs';
import { useBusy } from '../../src/ui/shared/busy';

afterEach(cleanup);

function Ask({ close }: { close: CloseDialog<string> }) {
  return (
    <div role="dialog">
      <button onClick={() => close('yes')}>Yes</button>
      <button onClick={() => close(null)}>Cancel</button>
    </div>
  );
}

const answers: Array<string | null> = [];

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
    await act(async () => cleanup());
    expect(answers).toEqual([null]);
  });
});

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
});
