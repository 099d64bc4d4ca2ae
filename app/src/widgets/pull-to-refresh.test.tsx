import { act, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './pull-to-refresh';

function pull(list: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(list, { touches: [{ clientY: from }] });
  fireEvent.touchMove(list, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(list);
}

describe('pull to refresh', () => {
  it('refreshes once when pulled far enough from the top, with a spinner until done', async () => {
    let done!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (done = r)));
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('list');
    pull(list, 100, 150); // 25 px after damping: not enough
    expect(onRefresh).not.toHaveBeenCalled();
    pull(list, 100, 260);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('qilto:refreshing')).toBeInTheDocument();
    pull(list, 100, 260); // still refreshing
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => done());
    expect(screen.queryByTestId('qilto:refreshing')).toBeNull();
  });

  it('leaves a list scrolled down to scroll', () => {
    const onRefresh = vi.fn(async () => {});
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('list');
    list.scrollTop = 200;
    pull(list, 100, 400);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
