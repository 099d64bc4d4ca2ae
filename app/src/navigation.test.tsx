/*
 * Exercises the navigation stack through its public functions: tests mount a NavigatorHost, open
 * screens, dialogs or sheets above it, then close them by button, back press, backdrop click or
 * popToRoot. Results are read from the returned promises, the DOM and stackDepth. The stack lives
 * in module state outside React, so direct calls that change it run inside act, which lets the
 * host redraw before the next assertion, and it has to be emptied between tests.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button, DialogContent } from '@mui/material';
import { emitBackButton } from '@/platform/lifecycle';
import {
  NavigatorHost,
  popToRoot,
  push,
  showBottomSheet,
  showDialog,
  stackDepth,
  useBackHandler,
  useCovered,
  useHoldDismiss,
  usePop,
} from './navigation';

function Picker({ value }: { value: string }) {
  const pop = usePop<string>();
  return <Button onClick={() => pop(value)}>pick {value}</Button>;
}

function Stepper() {
  const steps = { left: 1 };
  // With left at 1, the first press compares 1 > 0 and is used; the second compares 0 > 0 and lets
  // the screen pop. This needs both presses to hit the same steps object, which a re-render would
  // replace.
  useBackHandler(() => steps.left-- > 0);
  return <p>stepper</p>;
}

// Entries outlive an unmounted host, so whatever a test leaves open would show up in the next one.
// popToRoot calls close directly, so it also ends entries that are not dismissible.
afterEach(() => act(() => popToRoot()));

describe('screen stack', () => {
  it('resolves push with the value the screen pops with', async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    let result!: Promise<string | undefined>;
    act(() => {
      result = push<string>(<Picker value="taxi" />);
    });
    await userEvent.click(screen.getByText('pick taxi'));
    expect(await result).toBe('taxi');
    // No waiting here: a popped screen is dropped from the stack at once, with no exit transition.
    expect(screen.queryByText('pick taxi')).toBeNull();
    expect(screen.getByText('root')).toBeInTheDocument();
  });

  it('pops the top screen only on back, with no value', async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = push(<Picker value="a" />);
      second = push(<Picker value="b" />);
    });
    expect(stackDepth()).toBe(2);
    // void discards the call's return value, so act is given a synchronous callback.
    act(() => void emitBackButton());
    expect(await second).toBeUndefined();
    expect(screen.getByText('pick a')).toBeInTheDocument();
    await userEvent.click(screen.getByText('pick a'));
    expect(await first).toBe('a');
  });

  it("lets a screen's own back handler take the press first", async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    let done!: Promise<unknown>;
    act(() => {
      done = push(<Stepper />);
    });
    act(() => void emitBackButton()); // used by the screen
    expect(screen.getByText('stepper')).toBeInTheDocument();
    act(() => void emitBackButton()); // now the screen pops
    expect(await done).toBeUndefined();
    expect(screen.queryByText('stepper')).toBeNull();
  });

  it('answers dialogs and sheets the same way; back dismisses them', async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    let dialog!: Promise<number | undefined>;
    act(() => {
      dialog = showDialog<number>((close) => (
        <DialogContent>
          <Button onClick={() => close(7)}>seven</Button>
        </DialogContent>
      ));
    });
    await userEvent.click(await screen.findByText('seven'));
    expect(await dialog).toBe(7);
    // close resolves the promise first and only starts the exit transition; the dialog leaves the
    // DOM later, hence waitFor.
    await waitFor(() => expect(screen.queryByText('seven')).toBeNull());

    let sheet!: Promise<string | undefined>;
    act(() => {
      sheet = showBottomSheet<string>(() => <p>sheet body</p>);
    });
    await screen.findByText('sheet body');
    act(() => void emitBackButton());
    expect(await sheet).toBeUndefined();
    await waitFor(() => expect(stackDepth()).toBe(0));
  });

  it('holds a sheet against back and a tap outside while its request runs', async () => {
    function Sending() {
      const [busy, setBusy] = useState(true);
      useHoldDismiss(busy);
      return <Button onClick={() => setBusy(false)}>done</Button>;
    }
    render(<NavigatorHost>root</NavigatorHost>);
    let sheet!: Promise<string | undefined>;
    act(() => {
      sheet = showBottomSheet<string>(() => <Sending />);
    });
    await screen.findByText('done');
    act(() => void emitBackButton());
    // The backdrop click reaches the entry through onClose and not handleBack, so the hold has to
    // work on both paths.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(stackDepth()).toBe(1);
    // The re-render runs the hook's effect cleanup, which puts dismissible back to true; without
    // that the next back press would be refused too.
    fireEvent.click(screen.getByText('done'));
    act(() => void emitBackButton());
    expect(await sheet).toBeUndefined();
  });

  it('keeps a dialog that may not be dismissed open on back', async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    act(() => {
      void showDialog(() => <p>must answer</p>, { dismissible: false });
    });
    await screen.findByText('must answer');
    act(() => void emitBackButton());
    expect(screen.getByText('must answer')).toBeInTheDocument();
    expect(stackDepth()).toBe(1);
  });

  it('lets a sheet that is busy hold back and a tap outside alike', async () => {
    // A plain variable is enough, since the handler reads it when called and no re-render is
    // needed. The sheet stays dismissible throughout; only the handler's true keeps it open.
    let busy = true;
    function Busy() {
      useBackHandler(() => busy);
      return <p>sending</p>;
    }
    render(<NavigatorHost>root</NavigatorHost>);
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showBottomSheet(() => <Busy />);
    });
    await screen.findByText('sending');
    act(() => void emitBackButton());
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(stackDepth()).toBe(1);
    busy = false;
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(await sheet).toBeUndefined();
  });
});

describe('covered screens', () => {
  /** A screen with its own "my location" button and a count that must survive being covered. */
  function Place({ name }: { name: string }) {
    const covered = useCovered();
    const [taps, setTaps] = useState(0);
    return (
      <section aria-label={name}>
        <Button onClick={() => setTaps(taps + 1)}>موقعي</Button>
        <p>{`${name}: ${covered ? 'covered' : 'on top'}, ${taps}`}</p>
      </section>
    );
  }
  // Role queries skip elements hidden from assistive technology, so buttons on covered screens are
  // not counted.
  const locate = () => screen.getAllByRole('button', { name: 'موقعي' });
  // The attribute sits on the wrapper around a screen, so the ancestors are searched. Text
  // queries, unlike role queries, still find covered screens.
  const inert = (text: RegExp) => screen.getByText(text).closest('[inert]') !== null;

  it('leaves only the top screen to find and use, and gives the covered ones back as they were', async () => {
    render(
      <NavigatorHost>
        <Place name="home" />
      </NavigatorHost>,
    );
    await userEvent.click(locate()[0]);
    let ride!: Promise<unknown>;
    act(() => {
      ride = push(<Place name="ride" />);
    });
    expect(locate()).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'ride' })).toContainElement(locate()[0]);
    expect(screen.getByText('home: covered, 1')).toBeInTheDocument();
    expect(inert(/^home/)).toBe(true);

    act(() => void push(<Place name="chat" />));
    expect(screen.getByRole('region', { name: 'chat' })).toContainElement(locate()[0]);
    expect(screen.getByText('ride: covered, 0')).toBeInTheDocument();
    // The stack is [ride, chat], so the topmost screen has index 1: ride at 0 lies below it and is
    // covered, chat is not.
    expect([inert(/^ride/), inert(/^chat/)]).toEqual([true, false]);

    // A dialog over the top screen is modal by itself: the screen under it is not marked.
    act(() => void showDialog(() => <p>question</p>));
    await screen.findByText('question');
    expect(inert(/^chat/)).toBe(false);

    act(() => popToRoot());
    await ride;
    // While a modal is mounted, MUI hides its sibling content from assistive technology, so the
    // role query at the end finds the home button only after the dialog is gone.
    await waitFor(() => expect(screen.queryByText('question')).toBeNull());
    expect(screen.getByText('home: on top, 1')).toBeInTheDocument();
    expect(inert(/^home/)).toBe(false);
    expect(locate()).toHaveLength(1);
  });

  it('marks nothing for a dialog or a sheet over the root', async () => {
    render(
      <NavigatorHost>
        <Place name="home" />
      </NavigatorHost>,
    );
    act(() => void showBottomSheet(() => <p>sheet body</p>));
    await screen.findByText('sheet body');
    // With no pushed screen in the stack, the search for the topmost one gives -1, so the root
    // stays uncovered.
    expect(screen.getByText('home: on top, 0')).toBeInTheDocument();
    expect(inert(/^home/)).toBe(false);
  });
});
