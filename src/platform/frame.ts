export interface AfterFrameOptions {
  /**
   * The task is what the user waits for (the splash screen's way on): it goes before the tasks
   * already queued (network answers, chunks arriving), where the browser lets a task be ranked.
   */
  urgent?: boolean;
}

/** A task posted from a frame callback: it runs once that frame's rendering (the paint) is done. */
function postAfterFrame(run: () => void, urgent: boolean): void {
  if (urgent && typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function') {
    void scheduler.postTask(run, { priority: 'user-blocking' }).catch(() => undefined);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * Runs `task` once the next frame has been drawn: a frame callback runs just before the paint, and a
 * task posted from it is handled right after. Answers a function that cancels the wait.
 */
export function afterNextFrame(task: () => void, { urgent = false }: AfterFrameOptions = {}): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) task();
  };
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }
  const frame = requestAnimationFrame(() => postAfterFrame(run, urgent));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
