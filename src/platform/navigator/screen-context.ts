import { createContext, type ReactNode } from 'react';
import type { BackHandler } from './navigator-core';

/** What a screen can do with the stack; every operation acts for the screen that asked. */
export interface ScreenNavigator {
  /** Opens a screen above everything; resolves when that screen has closed or been replaced. */
  push(screen: ReactNode): Promise<void>;
  /** Puts `screen` in this screen's place (when this screen is on top); there is no way back to this one. */
  replace(screen: ReactNode): void;
  /** Closes this screen (when it is on top and not the root). */
  pop(): void;
}

export interface ScreenHandle {
  readonly navigator: ScreenNavigator;
  /** Live answers, for code that resumes after an await. */
  isShown(): boolean;
  isOnStack(): boolean;
  addBackHandler(handler: BackHandler): () => void;
}

/** Stable for the life of a screen, so handlers registered through it keep their order. */
export const ScreenContext = createContext<ScreenHandle | null>(null);

/** Whether the screen is on top, as of the last render; apart, so only its readers re-render. */
export const ScreenShownContext = createContext(true);
