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
  /** On top of the stack, as of the last render. */
  readonly shown: boolean;
  /** Live answers, for code that resumes after an await. */
  isShown(): boolean;
  isOnStack(): boolean;
  addBackHandler(handler: BackHandler): () => void;
}

export const ScreenContext = createContext<ScreenHandle | null>(null);
