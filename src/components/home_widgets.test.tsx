// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { observable, onBecomeUnobserved, runInAction } from 'mobx';
import { Profiler } from 'react';
import { LiveFigure, timeRoom } from './home_widgets';

// Unmounting also disposes the figure's MobX reaction, so no test leaves one running for the next.
afterEach(cleanup);

describe('LiveFigure', () => {
  it('writes each new value into its text in place, without rendering again, and keeps the room it needs', () => {
    const shown = observable.box('00:00:59');
    const read = () => shown.get();
    // The profiler calls back on each commit beneath it, so this stays at 1 only while new values
    // bypass React.
    let renders = 0;
    const { container } = render(
      <Profiler id="figure" onRender={() => void renders++}>
        <LiveFigure className="connection-time" read={read} room={timeRoom} />
      </Profiler>,
    );
    const box = container.querySelector<HTMLElement>('.figure')!;
    const figure = container.querySelector('.connection-time')!;
    // Held by identity: replacing the text through `textContent` would create another node and
    // fail the later `toBe`.
    const textNode = figure.firstChild;
    expect(figure.textContent).toBe('00:00:59');
    // `timeRoom` turns every digit into 0, so 00:00:59 and 00:01:00 need the same room and only a
    // longer time changes it.
    expect(box.dataset.room).toBe('00:00:00');

    act(() => runInAction(() => shown.set('00:01:00')));
    expect(figure.textContent).toBe('00:01:00');
    // The same text node, changed where it is: no render, no new node.
    expect(figure.firstChild).toBe(textNode);
    expect(renders).toBe(1);

    // A hundredth hour needs a digit more of room.
    act(() => runInAction(() => shown.set('100:00:00')));
    expect(figure.textContent).toBe('100:00:00');
    expect(box.dataset.room).toBe('000:00:00');
    expect(renders).toBe(1);
  });

  it('stops following once it is gone', () => {
    const shown = observable.box('1.00 KB/s');
    let released = false;
    // Fires when the last observer leaves the box. The reaction is the only one, since the read
    // during render is untracked.
    onBecomeUnobserved(shown, () => (released = true));
    const { container, unmount } = render(<LiveFigure className="stat-value" read={() => shown.get()} room={() => ''} />);
    const figure = container.querySelector('.stat-value')!;
    expect(released).toBe(false);
    unmount();
    expect(released).toBe(true);
    // The detached element is still referenced here, so its text can be checked after the change.
    runInAction(() => shown.set('2.00 KB/s'));
    expect(figure.textContent).toBe('1.00 KB/s');
  });
});
