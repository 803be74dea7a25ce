// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualBackActionSource } from '../back-button';
import { useBackHandler, useNavigator, useScreenShown, useShownCheck } from './hooks';
import { NavigatorHost } from './navigator-host';

// Unmounting comes first because it runs the host's `settle()`, which must clear slide timers
// while the clock that created them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Shared by the tests in this file, so `renderStack` empties it before each render.
 */
const mounts = new Map<string, number>();

function countMount(name: string): void {
  mounts.set(name, (mounts.get(name) ?? 0) + 1);
}

/** A screen with its own scroll container, buttons for the stack operations and a mount counter. */
function TestScreen({ name, next, then }: { name: string; next?: string; then?: string }) {
  const navigator = useNavigator();
  const shown = useScreenShown();
  // Runs once per mount, not per render, so a count of 2 would mean the screen was thrown away and
  // built again, losing its state.
  useEffect(() => countMount(name), [name]);
  return (
    <section aria-label={name} data-shown={shown}>
      <div data-testid={`${name}-scroll`} style={{ overflowY: 'auto', height: 100 }}>
        <div style={{ height: 2000 }} />
      </div>
      {next && (
        <>
          <button onClick={() => void navigator.push(<TestScreen name={next} next={then} />)}>push {next}</button>
          <button onClick={() => navigator.replace(<TestScreen name={next} next={then} />)}>replace with {next}</button>
        </>
      )}
      <button onClick={() => navigator.pop()}>close {name}</button>
    </section>
  );
}

/**
 * With the default of 0 the core keeps no leaving layers, so a closed screen is gone from the DOM
 * as soon as the click or press returns.
 */
function renderStack(root: React.ReactNode, transitionMs = 0) {
  mounts.clear();
  const back = new ManualBackActionSource();
  render(<NavigatorHost initialScreen={root} backSource={back} transitionMs={transitionMs} />);
  // The section's parent is the host's layer element, which carries `inert` and the class names.
  // `hidden: true` lets the query find covered screens too; null means the screen is not mounted.
  const layer = (name: string) => screen.queryByRole('region', { name, hidden: true })?.parentElement ?? null;
  return { back, layer };
}

describe('NavigatorHost', () => {
  it('keeps a covered screen mounted once, hidden, and at its scroll position after Back', () => {
    const { back, layer } = renderStack(<TestScreen name="tab" next="detail" />);
    const scroller = screen.getByTestId('tab-scroll');
    // A DOM element keeps this position only while it stays in place, so 640 after Back shows that
    // the covered screen was neither rebuilt nor moved.
    scroller.scrollTop = 640;

    fireEvent.click(screen.getByRole('button', { name: 'push detail' }));
    // The host hands the source the number of screens above the root: 0 at the start, 1 with
    // "detail" open.
    expect(back.depth).toBe(1);
    expect(layer('tab')).toHaveProperty('inert', true);
    expect(screen.getByRole('region', { name: 'tab', hidden: true }).dataset.shown).toBe('false');
    expect(layer('detail')).toHaveProperty('inert', false);

    let used = false;
    // `act` flushes the re-render caused by the press, so the checks below see the updated DOM.
    act(() => {
      used = back.press();
    });
    expect(used).toBe(true);
    expect(layer('detail')).toBeNull();
    expect(layer('tab')).toHaveProperty('inert', false);
    // Same element, not just an equal one.
    expect(screen.getByTestId('tab-scroll')).toBe(scroller);
    expect(scroller.scrollTop).toBe(640);
    expect(mounts.get('tab')).toBe(1);
    expect(back.depth).toBe(0);
  });

  // `replace` overwrites the top slot of the stack, so it works at the root, where `pop` refuses,
  // and leaves the depth as it was.
  it('offers no way back to a replaced screen', () => {
    // At the root, as the splash screen gives way to the tab shell.
    const { back, layer } = renderStack(<TestScreen name="splash" next="main" />);
    fireEvent.click(screen.getByRole('button', { name: 'replace with main' }));
    expect(layer('splash')).toBeNull();
    // Starts as the opposite of the expected answer, so the false below has to come from the
    // press.
    let used = true;
    act(() => {
      used = back.press();
    });
    expect(used).toBe(false);
    expect(layer('main')).not.toBeNull();
    expect(mounts.get('splash')).toBe(1);
    // Removes the first host, so the second half finds only its own screens.
    cleanup();

    // Above the root: Back from the successor goes to the screen below the replaced one.
    const stack = renderStack(<TestScreen name="root" next="first" then="second" />);
    fireEvent.click(screen.getByRole('button', { name: 'push first' }));
    fireEvent.click(screen.getByRole('button', { name: 'replace with second' }));
    // "first" raised the depth to 1 and "second" took over its slot; a second push would have made
    // it 2.
    expect(stack.back.depth).toBe(1);
    act(() => void stack.back.press());
    expect(stack.layer('second')).toBeNull();
    expect(stack.layer('first')).toBeNull();
    expect(stack.layer('root')).toHaveProperty('inert', false);
    expect(mounts.get('first')).toBe(1);
    expect(stack.back.depth).toBe(0);
  });

  it('lets the top screen keep the Back action, and closes it once the screen lets it pass', () => {
    function Reader() {
      const [armed, setArmed] = useState(false);
      // The first press arms the screen and keeps it; the second answers false, so the core pops
      // it. The core holds one registered function throughout, and the hook's ref leads it to the
      // handler of the latest render.
      useBackHandler(() => {
        if (armed) return false;
        setArmed(true);
        return true;
      });
      return <section aria-label="reader">{armed ? 'press again' : 'reading'}</section>;
    }
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(<Reader />)}>read</button>;
    }
    const back = new ManualBackActionSource();
    render(<NavigatorHost initialScreen={<Opener />} backSource={back} transitionMs={0} />);
    fireEvent.click(screen.getByRole('button', { name: 'read' }));

    // The flush matters here: until the effect after the re-render has run, the ref still holds
    // the handler that sees `armed` as false.
    act(() => void back.press());
    expect(screen.getByRole('region', { name: 'reader' }).textContent).toBe('press again');
    act(() => void back.press());
    expect(screen.queryByRole('region', { name: 'reader', hidden: true })).toBeNull();
  });

  // StrictMode runs mount effects, their cleanups and the effects again, so each handler is added,
  // removed and added once more. The order must still end as page, then dialog.
  it('asks the newest back handler first and keeps that order when the screen is covered and shown again', () => {
    const asked: string[] = [];
    function Screen() {
      const navigator = useNavigator();
      useBackHandler(() => {
        asked.push('page');
        return false;
      });
      useBackHandler(() => {
        asked.push('dialog');
        return true;
      });
      return <button onClick={() => void navigator.push(<TestScreen name="over" />)}>cover</button>;
    }
    const back = new ManualBackActionSource();
    render(
      <StrictMode>
        <NavigatorHost initialScreen={<Screen />} backSource={back} transitionMs={0} />
      </StrictMode>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'cover' }));
    act(() => void back.press());
    // This press closed "over". Handlers are looked up by the top screen's id, so those of the
    // covered screen were not asked.
    expect(asked).toEqual([]);
    act(() => void back.press());
    // "dialog" registered last and is asked first; its true ends the loop before "page" gets a
    // turn.
    expect(asked).toEqual(['dialog']);
  });

  it('ignores a close from a screen that is no longer on top, and never closes the root', () => {
    const { back, layer } = renderStack(<TestScreen name="root" next="a" />);
    // `pop` refuses here because the root is the only entry left on the stack.
    fireEvent.click(screen.getByRole('button', { name: 'close root' }));
    expect(layer('root')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'push a' }));
    // The root's button is still in the DOM (the root is only inert); a stray call must not close "a".
    fireEvent.click(screen.getByRole('button', { name: 'close root', hidden: true }));
    // The root's button calls `pop` with the root's own id, which does not match the top entry, so
    // nothing closes.
    expect(layer('a')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'close a' }));
    expect(layer('a')).toBeNull();
    expect(back.depth).toBe(0);
  });

  it('tells async code whether its screen is still shown, and resolves push when the screen closes', async () => {
    let check: () => boolean = () => true;
    let closed = false;
    function Root() {
      const navigator = useNavigator();
      const isShown = useShownCheck();
      // Brings the check out of the component, so the test can call it later, as code resuming
      // after an await would.
      useEffect(() => {
        check = isShown;
      }, [isShown]);
      return (
        <button
          onClick={() =>
            void navigator.push(<TestScreen name="over" />).then(() => {
              closed = true;
            })
          }
        >
          open
        </button>
      );
    }
    const back = new ManualBackActionSource();
    render(<NavigatorHost initialScreen={<Root />} backSource={back} transitionMs={0} />);
    expect(check()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Root is still mounted at this point; the false comes from the stack, where "over" is now on
    // top.
    expect(check()).toBe(false);
    // Awaited because `push` resolves through a promise: the `then` callback that sets `closed`
    // runs only after the press itself has returned.
    await act(async () => void back.press());
    expect(check()).toBe(true);
    expect(closed).toBe(true);
    cleanup();
    // The core still has Root on top after the unmount, so this false comes from the mount state
    // alone.
    expect(check()).toBe(false);
  });

  // Timers are faked before the render, so the 250 ms given to the host pass only when the test
  // advances them.
  it('keeps a closing screen painted during its slide and unmounts it when the slide ends', () => {
    vi.useFakeTimers();
    const { back, layer } = renderStack(<TestScreen name="root" next="page" />, 250);
    fireEvent.click(screen.getByRole('button', { name: 'push page' }));
    // While "page" slides in, the root stays painted beneath it (but untouchable).
    expect(layer('root')!.className).not.toMatch(/hidden/);
    act(() => vi.advanceTimersByTime(250));
    // Matched as a pattern because a CSS module may add to the plain class name. The root is
    // hidden now because "page" has left the entering set.
    expect(layer('root')!.className).toMatch(/hidden/);

    act(() => void back.press());
    expect(layer('page')).not.toBeNull();
    // Already off the stack, so it takes no input, yet it stays in the DOM as a leaving layer
    // until its timer fires.
    expect(layer('page')).toHaveProperty('inert', true);
    expect(layer('root')!.className).not.toMatch(/hidden/);
    act(() => vi.advanceTimersByTime(250));
    expect(layer('page')).toBeNull();
  });
});
