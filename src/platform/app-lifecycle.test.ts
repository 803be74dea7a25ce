import { describe, expect, it } from 'vitest';
import { WebAppLifecycle, type AppState } from './app-lifecycle';

// The part of a document the web form reads: its visibility and the event that reports changes.
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  become(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('web app life cycle', () => {
  it('reports a hidden page as paused and a shown one as resumed, until unsubscribed', () => {
    const doc = new FakeDocument();
    const seen: AppState[] = [];
    const stop = new WebAppLifecycle(doc as unknown as Document).subscribe((state) => seen.push(state));
    doc.become('hidden');
    doc.become('visible');
    stop();
    doc.become('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
