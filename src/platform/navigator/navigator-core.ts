import type { ReactNode } from 'react';

/** Answers true when it used the back action (the screen stays), false to let the screen close. */
export type BackHandler = () => boolean;

export interface ScreenEntry {
  readonly id: number;
  readonly element: ReactNode;
}

export type LayerMotion = 'enter' | 'exit' | 'none';

/** One mounted screen as the host draws it. */
export interface Layer {
  readonly entry: ScreenEntry;
  /** On the stack and on top: the one screen the user is looking at and can touch. */
  readonly shown: boolean;
  /** Painted: the top screen, and during a transition the screen it slides over or off. */
  readonly visible: boolean;
  readonly motion: LayerMotion;
}

interface Leaving {
  readonly entry: ScreenEntry;
  /** A popped screen slides off; a replaced one stays under its successor until that has slid in. */
  readonly motion: 'exit' | 'none';
}

export interface NavigatorCoreOptions {
  /** Length of the slide; 0 skips transitions (reduced motion, tests). */
  readonly transitionMs: number;
}

/**
 * The screen stack without React: push, replace, pop and the back action, plus the short-lived
 * layers of a transition. Screens below the top stay on the stack (mounted), only hidden.
 */
export class NavigatorCore {
  readonly #transitionMs: number;
  readonly #stack: ScreenEntry[];
  readonly #leaving = new Map<number, Leaving>();
  readonly #entering = new Set<number>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #backHandlers = new Map<number, BackHandler[]>();
  readonly #whenRemoved = new Map<number, () => void>();
  readonly #listeners = new Set<() => void>();
  readonly #depthListeners = new Set<(depth: number) => void>();
  #layers: readonly Layer[] = [];
  #nextId = 0;

  constructor(root: ReactNode, options: NavigatorCoreOptions) {
    this.#transitionMs = Math.max(0, options.transitionMs);
    this.#stack = [this.#create(root)];
    this.#layers = this.#computeLayers();
  }

  get transitionMs(): number {
    return this.#transitionMs;
  }

  /** Screens above the root. */
  get depth(): number {
    return this.#stack.length - 1;
  }

  isTop(id: number): boolean {
    return this.#stack.at(-1)?.id === id;
  }

  isOnStack(id: number): boolean {
    return this.#stack.some((entry) => entry.id === id);
  }

  /** Puts a screen on top; resolves once that screen has left the stack again. */
  push(element: ReactNode): Promise<void> {
    const entry = this.#create(element);
    const removed = new Promise<void>((resolve) => this.#whenRemoved.set(entry.id, resolve));
    this.#stack.push(entry);
    this.#enter(entry.id);
    this.#changed();
    return removed;
  }

  /** Puts `element` in place of screen `id` when that is the top one; the old screen is gone for good. */
  replace(id: number, element: ReactNode): boolean {
    const old = this.#stack.at(-1);
    if (!old || old.id !== id) return false;
    const entry = this.#create(element);
    this.#stack[this.#stack.length - 1] = entry;
    this.#remove(old, 'none');
    this.#enter(entry.id);
    this.#changed();
    return true;
  }

  /** Closes screen `id` when it is the top one and not the root. */
  pop(id: number): boolean {
    const top = this.#stack.at(-1);
    if (!top || top.id !== id || this.#stack.length === 1) return false;
    this.#stack.pop();
    this.#remove(top, 'exit');
    this.#changed();
    return true;
  }

  /**
   * A back action: the top screen's handlers first, newest first; if none keeps it, the top screen
   * closes. Answers false when nothing used it (the root, and its handlers let it pass).
   */
  handleBack(): boolean {
    const top = this.#stack.at(-1);
    if (!top) return false;
    const handlers = [...(this.#backHandlers.get(top.id) ?? [])].reverse();
    for (const handler of handlers) if (handler()) return true;
    return this.pop(top.id);
  }

  /** Registers a handler for screen `id`; returns its remover. */
  addBackHandler(id: number, handler: BackHandler): () => void {
    const list = this.#backHandlers.get(id) ?? [];
    list.push(handler);
    this.#backHandlers.set(id, list);
    return () => {
      const current = this.#backHandlers.get(id);
      if (!current) return;
      const at = current.indexOf(handler);
      if (at >= 0) current.splice(at, 1);
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getLayers = (): readonly Layer[] => this.#layers;

  onDepthChange(listener: (depth: number) => void): () => void {
    this.#depthListeners.add(listener);
    return () => this.#depthListeners.delete(listener);
  }

  /** Ends every running transition at once. */
  settle(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    if (this.#entering.size === 0 && this.#leaving.size === 0) return;
    this.#entering.clear();
    this.#leaving.clear();
    this.#publish();
  }

  #create(element: ReactNode): ScreenEntry {
    return { id: this.#nextId++, element };
  }

  #enter(id: number): void {
    if (this.#transitionMs === 0) return;
    this.#entering.add(id);
    this.#after(() => this.#entering.delete(id));
  }

  #remove(entry: ScreenEntry, motion: Leaving['motion']): void {
    this.#entering.delete(entry.id);
    this.#backHandlers.delete(entry.id);
    this.#whenRemoved.get(entry.id)?.();
    this.#whenRemoved.delete(entry.id);
    if (this.#transitionMs === 0) return;
    this.#leaving.set(entry.id, { entry, motion });
    this.#after(() => this.#leaving.delete(entry.id));
  }

  #after(step: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      step();
      this.#publish();
    }, this.#transitionMs);
    this.#timers.add(timer);
  }

  #changed(): void {
    this.#publish();
    for (const listener of this.#depthListeners) listener(this.depth);
  }

  #publish(): void {
    this.#layers = this.#computeLayers();
    for (const listener of this.#listeners) listener();
  }

  #computeLayers(): readonly Layer[] {
    const top = this.#stack.at(-1);
    const topEntering = top !== undefined && this.#entering.has(top.id);
    const underTop = topEntering ? this.#stack.at(-2)?.id : undefined;
    const layers: Layer[] = this.#stack.map((entry) => ({
      entry,
      shown: entry === top,
      visible: entry === top || entry.id === underTop,
      motion: this.#entering.has(entry.id) ? 'enter' : 'none',
    }));
    for (const { entry, motion } of this.#leaving.values()) {
      layers.push({ entry, shown: false, visible: true, motion });
    }
    // Creation order is DOM order: a screen's element is never moved, which would reset its scrolling.
    return layers.sort((a, b) => a.entry.id - b.entry.id);
  }
}
