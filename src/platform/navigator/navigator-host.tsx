import { useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { getBackActionSource, type BackActionSource } from '../back-button';
import { NavigatorCore, type Layer } from './navigator-core';
import styles from './navigator.module.css';
import { ScreenContext, ScreenShownContext, type ScreenHandle } from './screen-context';

const SLIDE_MS = 250;

function defaultTransitionMs(): number {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduced ? 0 : SLIDE_MS;
}

interface NavigatorHostProps {
  /** The root screen; it stays at the bottom of the stack unless replaced. */
  initialScreen: ReactNode;
  /** Where back actions come from; the one wired at start-up unless given. */
  backSource?: BackActionSource;
  /** Length of the slide; by default 250 ms, or none when the user asks for reduced motion. */
  transitionMs?: number;
}

export function NavigatorHost({ initialScreen, backSource, transitionMs }: NavigatorHostProps) {
  const [core] = useState(() => new NavigatorCore(initialScreen, { transitionMs: transitionMs ?? defaultTransitionMs() }));
  const layers = useSyncExternalStore(core.subscribe, core.getLayers);
  const source = backSource ?? getBackActionSource();

  useEffect(() => {
    const stopDepth = core.onDepthChange((depth) => source.setDepth(depth));
    source.setDepth(core.depth);
    const stop = source.start(() => core.handleBack());
    return () => {
      stop();
      stopDepth();
    };
  }, [core, source]);

  useEffect(() => () => core.settle(), [core]);

  return (
    <div className={styles.host}>
      {layers.map((layer) => (
        <ScreenLayer key={layer.entry.id} layer={layer} core={core} transitionMs={core.transitionMs} />
      ))}
    </div>
  );
}

interface ScreenLayerProps {
  layer: Layer;
  core: NavigatorCore;
  transitionMs: number;
}

const MOTION_CLASS = { enter: styles.enter, exit: styles.exit, none: '' } as const;

// Re-renders on every stack change, but a screen's element is the same object each time, so React
// leaves the screen itself alone; only readers of `shown` update.
function ScreenLayer({ layer, core, transitionMs }: ScreenLayerProps) {
  const { entry, shown, visible, motion } = layer;
  const id = entry.id;
  const navigator = useMemo(
    () => ({
      push: (screen: ReactNode) => core.push(screen),
      replace: (screen: ReactNode) => void core.replace(id, screen),
      pop: () => void core.pop(id),
    }),
    [core, id],
  );
  const handle = useMemo<ScreenHandle>(
    () => ({
      navigator,
      isShown: () => core.isTop(id),
      isOnStack: () => core.isOnStack(id),
      addBackHandler: (handler) => core.addBackHandler(id, handler),
    }),
    [navigator, core, id],
  );
  const className = [styles.screen, visible ? '' : styles.hidden, MOTION_CLASS[motion]].filter(Boolean).join(' ');
  const style = { '--screen-transition': `${transitionMs}ms` } as CSSProperties;
  return (
    // Covered screens stay mounted, keeping their state and scroll positions, but are neither painted
    // nor reachable by touch, keyboard or screen readers.
    <div className={className} style={style} inert={!shown}>
      <ScreenContext.Provider value={handle}>
        <ScreenShownContext.Provider value={shown}>{entry.element}</ScreenShownContext.Provider>
      </ScreenContext.Provider>
    </div>
  );
}
