// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualBackActionSource } from '../platform/back-button';
import { NavigatorHost } from '../platform/navigator';
import { MemorySystemBars, setSystemBars } from '../platform/system-bars';
import { NavigationService } from '../services/navigation-service';
import { MainPage } from './main-page';

const TITLES = ['首页', '排期表', '排行榜', '个人中心'];

/** The title of the one tab page that is not inert (the visible one). */
function visibleTitles(): string[] {
  return screen
    .getAllByRole('heading', { level: 1, hidden: true })
    .filter((heading) => !heading.closest('[inert]'))
    .map((heading) => heading.textContent ?? '');
}

function selectedItem(): string | null {
  return document.querySelector('nav [aria-current="page"]')?.textContent ?? null;
}

function renderShell() {
  render(<NavigatorHost initialScreen={<MainPage />} backSource={new ManualBackActionSource()} transitionMs={0} />);
}

const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const request = (index: number) =>
  act(() => {
    NavigationService.instance.requestTab(index);
    vi.advanceTimersByTime(100);
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MainPage', () => {
  it('mounts all four pages at once and shows the home tab', () => {
    renderShell();
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toEqual(TITLES);
    expect(visibleTitles()).toEqual(['首页']);
    expect(selectedItem()).toBe('首页');
  });

  it('labels the four bar items, as buttons named by their labels', () => {
    renderShell();
    const items = screen.getAllByRole('button').map((button) => button.textContent);
    expect(items).toEqual(['首页', '排期表', '排行榜', '我的']);
  });

  it.each([
    { steps: [['tap', '排行榜']], shows: '排行榜' },
    { steps: [['tap', '我的'], ['tap', '首页']], shows: '首页' },
    { steps: [['tap', '排期表']], shows: '排期表' },
    { steps: [['request', 2]], shows: '排行榜' },
    // Coming back from the ranking and asking again switches again: the request was cleared.
    { steps: [['request', 2], ['tap', '首页'], ['request', 2]], shows: '排行榜' },
    { steps: [['tap', '我的'], ['request', 3]], shows: '个人中心' },
    // Nothing in range: ignored, the shell stays as it was.
    { steps: [['tap', '我的'], ['request', 7], ['request', -1]], shows: '个人中心' },
  ] as const)('after $steps shows $shows', ({ steps, shows }) => {
    renderShell();
    for (const [kind, value] of steps) {
      if (kind === 'tap') tap(value);
      else request(value);
    }
    expect(visibleTitles()).toEqual([shows]);
    expect(selectedItem()).toBe(shows === '个人中心' ? '我的' : shows);
  });

  it('keeps each page mounted and scrolled across tab switches', () => {
    renderShell();
    const scrollOf = (title: string) =>
      screen.getByRole('heading', { name: title, hidden: true }).closest('header')!.nextElementSibling as HTMLElement;
    const homeScroll = scrollOf('首页');
    homeScroll.scrollTop = 480;
    tap('排行榜');
    tap('首页');
    expect(scrollOf('首页')).toBe(homeScroll);
    expect(homeScroll.scrollTop).toBe(480);
  });

  it('stops listening to tab requests once it has gone', () => {
    renderShell();
    cleanup();
    expect(() => request(2)).not.toThrow();
    renderShell();
    expect(visibleTitles()).toEqual(['首页']);
  });

  it('styles the system bars while it is shown', () => {
    const bars = new MemorySystemBars();
    setSystemBars(bars);
    renderShell();
    expect(bars.style).toMatchObject({ statusBarColor: 'transparent', statusBarDarkIcons: true, navigationBarColor: '#ffffff' });
  });
});
