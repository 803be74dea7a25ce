// The pull gesture itself. It only answers a finger, never draws the first frame, so the first
// screen's script does not carry it: use-pull-to-refresh.ts fetches it once the scroller is up.

/** How far the indicator travels for a pull (CSS px) at which letting go refreshes. */
const PULL_TRIGGER = 64;
/** The indicator never travels further than this, however far the finger goes. */
const PULL_MAX = 110;
/** Where the indicator rests while the refresh runs. */
const PULL_REST = 48;
/** Movement (px) before a touch counts as a pull rather than a tap. */
const SLOP = 6;
/** The indicator moves at half the finger's speed, as native pulls do. */
const RESISTANCE = 0.5;

type PullPhase = 'idle' | 'pulling' | 'armed' | 'settling' | 'refreshing';

/**
 * Follows pulls on `el` until the returned function is called; `onRefresh` is asked for the action
 * at each release past the trigger, so it may change between pulls.
 */
export function attachPullToRefresh(el: HTMLElement, onRefresh: () => unknown): () => void {
  let pointerId: number | null = null;
  let startX = 0;
  let startY = 0;
  let phase: PullPhase = 'idle';
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  const markTop = () => {
    if (el.scrollTop <= 0) el.setAttribute('data-at-top', '');
    else el.removeAttribute('data-at-top');
  };
  const show = (next: PullPhase, px: number) => {
    phase = next;
    el.style.setProperty('--pull-distance', `${px}px`);
    el.style.setProperty('--pull-progress', String(Math.min(1, px / PULL_TRIGGER)));
    el.setAttribute('data-pull', next);
  };
  const settle = () => {
    show('settling', 0);
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      if (phase === 'settling') show('idle', 0);
    }, 250);
  };
  // A pull that ends over a card must not also open it.
  const swallowNextClick = () => {
    const swallow = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
  };

  const onDown = (e: PointerEvent) => {
    if (pointerId !== null || phase === 'refreshing') return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (el.scrollTop > 0) return;
    pointerId = e.pointerId;
    startX = e.clientX;
    startY = e.clientY;
  };
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    const dy = e.clientY - startY;
    const dx = e.clientX - startX;
    if (phase !== 'pulling' && phase !== 'armed') {
      if (Math.abs(dx) > SLOP && Math.abs(dx) >= Math.abs(dy)) {
        pointerId = null; // sideways: a tab or banner swipe
        return;
      }
      if (dy < -SLOP || el.scrollTop > 0) {
        pointerId = null; // an ordinary scroll
        return;
      }
      if (dy <= SLOP) return;
      startY = e.clientY - SLOP;
    }
    if (e.pointerType === 'mouse') e.preventDefault(); // no text selection while dragging
    const px = Math.min(PULL_MAX, Math.max(0, (e.clientY - startY) * RESISTANCE));
    show(px >= PULL_TRIGGER ? 'armed' : 'pulling', px);
  };
  const onUp = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pointerId = null;
    if (phase === 'armed') {
      swallowNextClick();
      show('refreshing', PULL_REST);
      void Promise.resolve(onRefresh()).finally(() => {
        if (phase === 'refreshing') settle();
      });
    } else if (phase === 'pulling') {
      swallowNextClick();
      settle();
    }
  };
  const onCancel = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pointerId = null;
    if (phase === 'pulling' || phase === 'armed') settle();
  };

  markTop();
  show('idle', 0);
  el.addEventListener('scroll', markTop, { passive: true });
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onCancel);
  return () => {
    clearTimeout(settleTimer);
    el.removeEventListener('scroll', markTop);
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('pointermove', onMove);
    el.removeEventListener('pointerup', onUp);
    el.removeEventListener('pointercancel', onCancel);
    el.removeAttribute('data-at-top');
    el.removeAttribute('data-pull');
    el.style.removeProperty('--pull-distance');
    el.style.removeProperty('--pull-progress');
  };
}
