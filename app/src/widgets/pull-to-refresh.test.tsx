/*
 * Drives the list with synthetic pointer and touch events and checks when a pull calls onRefresh,
 * what is shown while that call is pending, and what happens to clicks and text selection. The
 * component halves the distance moved and caps it at 96, so 200 px counts as 96 and passes the
 * threshold of 64, while 60 px counts as 30 and does not. Presses start on the list or a row
 * inside it, but pointer moves and releases go to the window, where the component listens for
 * them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from '@/widgets/pull-to-refresh';

/**
 * One whole mouse drag from y 100. With pointerType 'touch' the same events must do nothing, since
 * the pointer handlers act on the mouse alone.
 */
function pullBy(dy: number, pointerType = 'mouse') {
  const el = screen.getByTestId('qilto:pull-to-refresh');
  fireEvent.pointerDown(el, { pointerType, clientY: 100 });
  fireEvent.pointerMove(window, { pointerType, clientY: 100 + dy });
  fireEvent.pointerUp(window, { pointerType, clientY: 100 + dy });
}

/**
 * Touch moves and the end are sent to the list itself because the touch listeners sit there, not
 * on the window. The end event may carry no touches: the handler uses the distance kept from the
 * last move.
 */
function touchPull(dy: number) {
  const el = screen.getByTestId('qilto:pull-to-refresh');
  fireEvent.touchStart(el, { touches: [{ clientY: 50 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 50 + dy }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  it.each([
    { name: 'a long mouse drag', pull: () => pullBy(200), calls: 1 },
    { name: 'a long finger pull', pull: () => touchPull(200), calls: 1 },
    { name: 'a short drag', pull: () => pullBy(60), calls: 0 },
    { name: 'an upward drag', pull: () => pullBy(-200), calls: 0 },
    // A finger is followed through its touch events, not its pointer events.
    { name: 'a touch seen as pointer events', pull: () => pullBy(200, 'touch'), calls: 0 },
  ])('$name refreshes $calls time(s)', async ({ pull, calls }) => {
    const onRefresh = vi.fn(async () => {});
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>rows</p>
      </PullToRefresh>,
    );
    // The async act also flushes the promise chain that clears the busy state, so no state update
    // falls outside the test.
    await act(async () => pull());
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('shows a spinner until the refresh settles and ignores pulls meanwhile', async () => {
    // Filled in when the first pull calls onRefresh; the promise stays pending until the test
    // calls it.
    let settle!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (settle = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('qilto:pull-to-refresh');
    expect(list).toHaveAttribute('aria-busy', 'false');
    await act(async () => pullBy(200));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(list).toHaveAttribute('aria-busy', 'true');
    // This pull starts while the first refresh is pending, so its press records no start point and
    // its release has nothing to trigger.
    await act(async () => pullBy(200));
    expect(onRefresh).toHaveBeenCalledOnce();
    await act(async () => settle());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(list).toHaveAttribute('aria-busy', 'false');
  });

  it('takes back the text selection a mouse press began, from the first step of its pull', () => {
    render(
      <PullToRefresh onRefresh={async () => {}}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('qilto:pull-to-refresh');
    const selection = document.getSelection()!;
    fireEvent.pointerDown(list, { pointerType: 'mouse', clientY: 100 });
    // What the browser selects from the press as the pointer moves.
    selection.selectAllChildren(screen.getByText('rows'));
    // 10 px down counts as a pull of 5: enough to clear the selection, far too little to refresh
    // on release.
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 110 });
    expect(selection.toString()).toBe('');
    // Set on the list itself, so the next move stretches nothing before a render.
    expect(list.style.userSelect).toBe('none');
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 110 });
    expect(list.style.userSelect).toBe('');
  });
});

describe('PullToRefresh over rows that open', () => {
  it.each([
    { name: 'a mouse drag that pulls', drag: 200, opened: 0 },
    { name: 'a short pull', drag: 60, opened: 0 },
    { name: 'a press without a pull', drag: 0, opened: 1 },
    { name: 'a press that jitters', drag: 4, opened: 1 },
  ])('$name opens the row under it $opened time(s)', async ({ drag, opened }) => {
    // A click is swallowed from a damped pull of 5 upwards: 60 px gives 30 and is taken, 4 px
    // gives 2 and reaches the row.
    const open = vi.fn();
    render(
      <PullToRefresh onRefresh={async () => {}}>
        <button onClick={open}>row</button>
      </PullToRefresh>,
    );
    const row = screen.getByRole('button', { name: 'row' });
    // The click follows the release without a pause, as in a browser. A wait between them would
    // let the component's zero timer remove its click blocker first.
    await act(async () => {
      fireEvent.pointerDown(row, { pointerType: 'mouse', clientY: 100 });
      fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 100 + drag });
      fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 100 + drag });
      fireEvent.click(row);
    });
    expect(open).toHaveBeenCalledTimes(opened);
    // Only the click that ended the drag is taken: the next one opens the row.
    await act(async () => {
      // This timer is queued after the component's own, so the blocker is gone by the time it
      // fires, whether or not it caught a click.
      await new Promise((r) => setTimeout(r, 0));
      fireEvent.click(row);
    });
    expect(open).toHaveBeenCalledTimes(opened + 1);
  });
});

describe('PullToRefresh on a scrolled list', () => {
  it('leaves a list scrolled down to scroll', () => {
    const onRefresh = vi.fn(async () => {});
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('list');
    // Scrolled down before the touch starts, because the position is checked only at the start.
    // The 300 px that follow would refresh a list resting at its top.
    list.scrollTop = 200;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
