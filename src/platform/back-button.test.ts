/*
 * Tests WebHistoryBackSource together with a real NavigatorCore, over a model of the browser's
 * session history. Depth changes flow from the navigator to the source, and Back flows from the
 * history through the source to `handleBack`. Most cases compare two things once the history has
 * settled: the names of the open screens and the index of the current entry, which should match
 * the number of screens above the root. The model moves asynchronously, so each traversal needs a
 * `settle` before its result is checked.
 */
import { describe, expect, it } from 'vitest';
import { WebHistoryBackSource, type SessionHistory } from './back-button';
import { NavigatorCore } from './navigator/navigator-core';

/**
 * A model of a browser's session history: pushState drops the forward entries, go() moves later (as
 * browsers do, after the current task) and then fires popstate with the landed entry's state.
 */
class ModelHistory implements SessionHistory {
  entries: unknown[];
  index: number;
  #listeners = new Set<(state: unknown) => void>();
  /**
   * The tail of a promise chain: each `go` waits for the ones before it, so traversals land one at
   * a time and in order.
   */
  #pending: Promise<void> = Promise.resolve();

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Entries after the current one are cut off before the new one is added. With three entries
    // and index 0, a push leaves two.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  go(delta: number): void {
    this.#pending = this.#pending.then(() => this.#move(delta));
  }

  /** The user's Back button (or a jump through the history menu). */
  back(steps = 1): void {
    this.go(-steps);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Lets every queued traversal land. */
  async settle(): Promise<void> {
    // A landing can make the source queue a further walk, which replaces the pending promise.
    // Awaiting it once would miss that, so it is read afresh in ten rounds.
    for (let i = 0; i < 10; i++) await this.#pending;
  }

  #move(delta: number): void {
    const target = this.index + delta;
    // A traversal past either end is ignored whole: the index stays and no event fires.
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    for (const listener of [...this.#listeners]) listener(this.state);
  }
}

/**
 * Wires navigator and source both ways. The listener reports later changes of depth, so the
 * current depth is handed over once by hand before the source starts.
 */
function setUp(history = new ModelHistory()) {
  const core = new NavigatorCore('root', { transitionMs: 0 });
  const source = new WebHistoryBackSource(history);
  core.onDepthChange((depth) => source.setDepth(depth));
  source.setDepth(core.depth);
  source.start(() => core.handleBack());
  // Read at call time, so after a push or a pop it gives the id of the screen then on top.
  const topId = (): number => core.getLayers().at(-1)!.entry.id;
  const names = (): unknown[] => core.getLayers().map((layer) => layer.entry.element);
  return { history, core, topId, names };
}

describe('WebHistoryBackSource with the navigator', () => {
  it('gives each pushed screen a history entry and closes the top screen on Back', async () => {
    const { history, core, names } = setUp();
    void core.push('a');
    void core.push('b');
    // One entry for the root and one for each of the two screens.
    expect(history.entries).toHaveLength(3);
    history.back();
    await history.settle();
    expect(names()).toEqual(['root', 'a']);
    expect(history.index).toBe(1);
  });

  it('walks the history back when the app closes a screen itself, without closing another one', async () => {
    const { history, core, topId, names } = setUp();
    void core.push('a');
    void core.push('b');
    core.pop(topId());
    await history.settle();
    expect(names()).toEqual(['root', 'a']);
    expect(history.index).toBe(1);
    // The next Back closes "a", the one now on top, and lands on the root's entry.
    history.back();
    await history.settle();
    expect(names()).toEqual(['root']);
    expect(history.index).toBe(0);
  });

  it('stays inside the app when it closes several screens faster than the browser walks back', async () => {
    // The history begins at index 1, with a foreign page below the root. One step too many would
    // land on 'outside page', so the null state at the end proves that the walk stopped at the
    // root.
    const { history, core, topId, names } = setUp(new ModelHistory(['outside page', null]));
    void core.push('a');
    void core.push('b');
    core.pop(topId());
    core.pop(topId());
    await history.settle();
    expect(names()).toEqual(['root']);
    expect(history.state).toBeNull();
  });

  it('pushes a screen opened while its own walk back is still in flight only after that walk lands', async () => {
    const { history, core, topId, names } = setUp();
    void core.push('a');
    core.pop(topId());
    // The walk back from "a" has not landed yet. A push made at once would sit at index 2, and the
    // pending step would then land on the entry of "a" instead of that of "b".
    void core.push('b');
    await history.settle();
    expect(names()).toEqual(['root', 'b']);
    expect(history.index).toBe(1);
    history.back();
    await history.settle();
    expect(names()).toEqual(['root']);
  });

  it('puts the entry back when the top screen keeps the Back', async () => {
    const { history, core, topId, names } = setUp();
    void core.push('reader');
    let keep = true;
    // The handler reads `keep` on each call, so the same screen can refuse the first Back and
    // accept the second.
    core.addBackHandler(topId(), () => keep);
    history.back();
    await history.settle();
    expect(names()).toEqual(['root', 'reader']);
    // The browser had already moved to index 0 when the screen refused, so index 1 means the entry
    // was restored.
    expect(history.index).toBe(1);
    keep = false;
    history.back();
    await history.settle();
    expect(names()).toEqual(['root']);
    expect(history.index).toBe(0);
  });

  it('closes one screen per step of a jump back through the history menu, stopping at one that keeps it', async () => {
    const { history, core, topId, names } = setUp();
    void core.push('a');
    // Registered while "a" is on top, so the handler belongs to "a" and not to the screens pushed
    // after it.
    core.addBackHandler(topId(), () => true);
    void core.push('b');
    void core.push('c');
    // The jump goes from index 3 to 0, three steps for three screens. "c" and "b" close, "a"
    // refuses, and the history must end at index 1 to match the one screen left.
    history.back(3);
    await history.settle();
    expect(names()).toEqual(['root', 'a']);
    expect(history.index).toBe(1);
  });

  it('leaves Back on the root to the browser', async () => {
    const history = new ModelHistory(['outside page', null]);
    setUp(history);
    history.back();
    await history.settle();
    // The move to the outside page stands, and the unchanged length shows that no entry was pushed
    // to hold the user back.
    expect(history.index).toBe(0);
    expect(history.entries).toHaveLength(2);
  });

  it('walks back off a screen entry left by a reload, since the new app starts at its root', async () => {
    // The model starts on its last entry, depth 2, while the new navigator holds just its root.
    // The source has to walk two entries back with no screen to close.
    const history = new ModelHistory([null, { orvenaScreenDepth: 1 }, { orvenaScreenDepth: 2 }]);
    const { names } = setUp(history);
    await history.settle();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['root']);
  });

  it('walks back again when Forward lands on the entry of a screen that has closed', async () => {
    const { history, core, topId, names } = setUp();
    void core.push('a');
    core.pop(topId());
    await history.settle();
    // Closing "a" moved the index back but left its entry ahead, so Forward can still reach it.
    history.go(1);
    await history.settle();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['root']);
  });

  it('routes each Back once after being stopped and started again, as a double mount does', async () => {
    const history = new ModelHistory();
    const core = new NavigatorCore('root', { transitionMs: 0 });
    const source = new WebHistoryBackSource(history);
    core.onDepthChange((depth) => source.setDepth(depth));
    const stop = source.start(() => core.handleBack());
    // If the first subscription outlived this call, the single Back below would be handled twice
    // and close "a" along with "b".
    stop();
    source.start(() => core.handleBack());
    void core.push('a');
    void core.push('b');
    history.back();
    await history.settle();
    expect(core.getLayers().map((layer) => layer.entry.element)).toEqual(['root', 'a']);
  });

  it('treats a foreign or malformed history state as the root', async () => {
    // A negative depth, a depth that is not a number, and states that are not objects at all.
    for (const state of [{ orvenaScreenDepth: -3 }, { orvenaScreenDepth: 'x' }, 'text', 42]) {
      const history = new ModelHistory([state]);
      setUp(history);
      await history.settle();
      expect(history.index).toBe(0);
    }
  });
});
