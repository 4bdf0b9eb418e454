// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installBrowserBackAction } from '../../src/platform/back_action';
import { Navigator } from '../../src/platform/navigator';
import { NavigatorView, type ViewScreen } from '../../src/platform/navigator_view';
import { State } from '../../src/platform/state';

/**
 * Plain counters: raising `renders` while drawing does not ask for another redraw, only setState
 * does.
 */
class Counter extends State {
  setUps = 0;
  renders = 0;
  count = 0;
  override initState() {
    this.setUps++;
  }
}

/**
 * `states` keeps every state that createState made, so a test can reach the live one and also
 * notice if a second was created.
 */
function counterScreen(name: string): ViewScreen<Counter> & { states: Counter[] } {
  const states: Counter[] = [];
  return {
    name,
    states,
    createState: () => {
      const state = new Counter();
      states.push(state);
      return state;
    },
    View: ({ state }) => {
      state.renders++;
      return <button onClick={() => state.setState(() => state.count++)}>{`${name} ${state.count}`}</button>;
    },
  };
}

// Queries from render search the whole document body, so a tree left mounted by one test could
// answer for another that uses the same screen names.
afterEach(cleanup);

describe('the navigator in React', () => {
  it('keeps a covered route mounted with its state, inert and hidden, and sets each route up once', () => {
    const nav = new Navigator(() => {});
    const first = counterScreen('first');
    const second = counterScreen('second');
    nav.start(first);
    const view = render(
      <StrictMode>
        <NavigatorView navigator={nav} />
      </StrictMode>,
    );
    act(() => view.getByText('first 0').click());
    act(() => void nav.push(second));

    // getByText also finds elements that are not displayed. The text "first 1" shows that the
    // click made before the push survived being covered.
    const covered = view.getByText('first 1').closest('[data-route]') as HTMLElement;
    expect(covered.getAttribute('data-route')).toBe('first');
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.style.display).toBe('none');
    expect(view.getByText('second 0').closest('[data-route]')?.hasAttribute('inert')).toBe(false);
    // Strict mode renders twice, but set-up belongs to the navigator.
    expect(first.states).toHaveLength(1);
    expect(first.states[0].setUps).toBe(1);
    expect(second.states[0].setUps).toBe(1);
  });

  it('redraws a screen when its state asks, not when another route changes', () => {
    const nav = new Navigator(() => {});
    const first = counterScreen('first');
    nav.start(first);
    // Rendered without strict mode, so one redraw raises the counter by exactly one.
    render(<NavigatorView navigator={nav} />);
    const state = first.states[0];
    const before = state.renders;
    act(() => void nav.push(counterScreen('second')));
    expect(state.renders).toBe(before);
    act(() => state.setState());
    expect(state.renders).toBe(before + 1);
  });
});

describe('the browser back action', () => {
  it('stands guard in the history and hands each back press to the app', async () => {
    const presses: number[] = [];
    // Read before installing, because installing adds the guard entry that the next check counts.
    const lengthBefore = window.history.length;
    const uninstall = installBrowserBackAction(window, () => presses.push(window.history.length));
    expect(window.history.length).toBe(lengthBefore + 1);
    for (let i = 0; i < 2; i++) {
      // history.back() only starts the move, and popstate fires later. Waiting for it keeps the
      // second press from starting before the first has been handled and the guard put back.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      window.history.back();
      await popped;
    }
    expect(presses).toHaveLength(2);
    // Re-armed after each press: the page never runs out of guard entries.
    expect((window.history.state as Record<string, unknown>)['tandry-back-guard']).toBe(true);
    // Ends the handling of back presses on the window, which otherwise outlives this test.
    uninstall();
  });
});
