import { showToast } from '../platform/toast';

/** Shown when a screen's code cannot be fetched (offline before it was ever loaded). */
export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

export async function openLazy<M>(load: () => Promise<M>, open: (module: M) => Promise<void>): Promise<void> {
  let module: M;
  try {
    module = await load();
  } catch {
    showToast(SCREEN_LOAD_FAILED);
    return;
  }
  return open(module);
}
