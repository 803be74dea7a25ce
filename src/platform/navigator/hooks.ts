import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { BackHandler } from './navigator-core';
import { ScreenContext, ScreenShownContext, type ScreenHandle, type ScreenNavigator } from './screen-context';

/** The stack operations for the calling screen. */
export function useNavigator(): ScreenNavigator {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useNavigator() needs a screen inside <NavigatorHost>');
  return screen.navigator;
}

/**
 * Whether the calling screen is on top of the stack; re-renders when that changes. Outside a
 * navigator (a component rendered on its own) it counts as shown.
 */
export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}

/**
 * A stable function answering `test` for the calling screen while the calling component is mounted,
 * and false after it has unmounted.
 */
function useLiveCheck(test: (screen: ScreenHandle) => boolean): () => boolean {
  const screen = useContext(ScreenContext);
  const [life] = useState(() => new MountState());
  useEffect(() => life.track(), [life]);
  return useCallback(() => life.isMounted() && (screen === null || test(screen)), [life, screen, test]);
}

class MountState {
  #mounted = false;

  /** Marks the component mounted; the returned cleanup marks it unmounted. */
  track(): () => void {
    this.#mounted = true;
    return () => {
      this.#mounted = false;
    };
  }

  isMounted(): boolean {
    return this.#mounted;
  }
}

const isShown = (screen: ScreenHandle): boolean => screen.isShown();
const isOnStack = (screen: ScreenHandle): boolean => screen.isOnStack();

/**
 * A stable check for code that resumes after an await: true while this component is mounted and its
 * screen is on top. Use it to apply an async result "only while still shown".
 */
export function useShownCheck(): () => boolean {
  return useLiveCheck(isShown);
}

/** Like `useShownCheck`, but still true while another screen covers this one. */
export function useOnStackCheck(): () => boolean {
  return useLiveCheck(isOnStack);
}

/**
 * Lets the calling screen see the back action before it closes the screen: `handler` answers true
 * to keep it (the screen stays), false to let it pass. The newest handler of a screen is asked first;
 * only the top screen's handlers are asked.
 */
export function useBackHandler(handler: BackHandler): void {
  const screen = useContext(ScreenContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => screen?.addBackHandler(() => latest.current()), [screen]);
}
