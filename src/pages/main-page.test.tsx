// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualBackActionSource } from '../platform/back-button';
import { encodePreference, installPreferenceBackend } from '../platform/preferences';
import { MemoryPreferenceBackend } from '../platform/preferences-memory';
import { NavigatorHost } from '../platform/navigator';
import { MemorySystemBars, setSystemBars } from '../platform/system-bars';
import { NavigationService } from '../services/navigation-service';
import { installServices } from '../services/service-registry';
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

/**
 * Renders the shell; the tabs after the first, the home page's inner tabs, the minor mode service
 * and its prompts come in chunks of their own, asked for after the first frame (the tabs once the
 * page is idle as well), so it lets a frame be drawn and the idle wait pass, and waits for them.
 */
async function renderShell() {
  render(<NavigatorHost initialScreen={<MainPage />} backSource={new ManualBackActionSource()} transitionMs={0} />);
  await act(async () => {
    await vi.advanceTimersToNextFrame();
    // Then the wait for idle time, at its longest.
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([
      import('./later-tabs'),
      import('./home/later-home-tabs'),
      import('../services/minor-mode-service'),
      import('./minor-mode-prompts'),
    ]);
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Renders the shell and waits until the home tab has its feeds and, with them, its title bar. */
async function renderShellLoaded() {
  await renderShell();
  // The offline feeds fail at once; let their answers land.
  await act(() => vi.advanceTimersByTimeAsync(0));
  screen.getByRole('heading', { level: 1, name: '首页', hidden: true });
}

// The tab pages load their feeds as soon as they are mounted. These tests are about the shell, not
// the feeds (the pages' own tests cover those against the real server), so the catalogue is offline:
// every feed fails at once and no request leaves the machine.
let restoreServices: () => void;
beforeAll(() => {
  restoreServices = installServices({ seriesFeed: async () => null });
});
afterAll(() => restoreServices());

// A tap may await the minor-mode state before it switches, so let that settle before looking.
const tap = (label: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: label }));
    await vi.advanceTimersByTimeAsync(0);
  });
const request = (index: number) =>
  act(() => {
    NavigationService.instance.requestTab(index);
    vi.advanceTimersByTime(100);
  });

/** A store that cannot be loaded at all: the minor-mode state cannot be read. */
class UnloadableBackend extends MemoryPreferenceBackend {
  override load(): Promise<Map<string, string>> {
    return Promise.reject(new Error('store unavailable'));
  }
}

function minorModeStore(enabled: boolean): MemoryPreferenceBackend {
  return new MemoryPreferenceBackend([['minor_mode_enabled', encodePreference({ type: 'bool', value: enabled })]]);
}

beforeEach(() => {
  vi.useFakeTimers();
  installPreferenceBackend(new MemoryPreferenceBackend());
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MainPage', () => {
  it('mounts all four pages at once and shows the home tab', async () => {
    await renderShellLoaded();
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toEqual(TITLES);
    expect(visibleTitles()).toEqual(['首页']);
    expect(selectedItem()).toBe('首页');
  });

  it.each([
    { how: 'a tap', open: () => tap('排行榜') },
    { how: 'a tab request', open: () => request(2) },
  ])('draws the later tabs at once when $how opens one before the page is idle', async ({ open }) => {
    render(<NavigatorHost initialScreen={<MainPage />} backSource={new ManualBackActionSource()} transitionMs={0} />);
    // One frame: the later tabs' code is asked for and arrives, but the page has not been idle yet.
    await act(async () => {
      await vi.advanceTimersToNextFrame();
      await import('./later-tabs');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toEqual(['首页']);

    await open();
    expect(visibleTitles()).toEqual(['排行榜']);
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toEqual(TITLES);
  });

  it('labels the four bar items, as buttons named by their labels', async () => {
    await renderShell();
    // The tab pages have buttons of their own; the bar's are those in the main navigation.
    const bar = screen.getByRole('navigation', { name: '主导航' });
    const items = within(bar)
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(items).toEqual(['首页', '排期表', '排行榜', '我的']);
  });

  it.each([
    { steps: [['tap', '排行榜']], shows: '排行榜' },
    {
      steps: [
        ['tap', '我的'],
        ['tap', '首页'],
      ],
      shows: '首页',
    },
    { steps: [['tap', '排期表']], shows: '排期表' },
    { steps: [['request', 2]], shows: '排行榜' },
    // Coming back from the ranking and asking again switches again: the request was cleared.
    {
      steps: [
        ['request', 2],
        ['tap', '首页'],
        ['request', 2],
      ],
      shows: '排行榜',
    },
    {
      steps: [
        ['tap', '我的'],
        ['request', 3],
      ],
      shows: '个人中心',
    },
    // Nothing in range: ignored, the shell stays as it was.
    {
      steps: [
        ['tap', '我的'],
        ['request', 7],
        ['request', -1],
      ],
      shows: '个人中心',
    },
  ] as const)('after $steps shows $shows', async ({ steps, shows }) => {
    await renderShellLoaded();
    for (const [kind, value] of steps) {
      if (kind === 'tap') await tap(value);
      else request(value);
    }
    expect(visibleTitles()).toEqual([shows]);
    expect(selectedItem()).toBe(shows === '个人中心' ? '我的' : shows);
  });

  it('keeps each page mounted and scrolled across tab switches', async () => {
    await renderShellLoaded();
    const scrollOf = (title: string) =>
      screen.getByRole('heading', { name: title, hidden: true }).closest('header')!.nextElementSibling as HTMLElement;
    const homeScroll = scrollOf('首页');
    homeScroll.scrollTop = 480;
    await tap('排行榜');
    await tap('首页');
    expect(scrollOf('首页')).toBe(homeScroll);
    expect(homeScroll.scrollTop).toBe(480);
  });

  describe('with minor mode', () => {
    it.each([
      { name: 'on', backend: () => minorModeStore(true), schedule: '首页' },
      { name: 'off', backend: () => minorModeStore(false), schedule: '排期表' },
      { name: 'never set', backend: () => new MemoryPreferenceBackend(), schedule: '排期表' },
      // A store that cannot be read: the tab must not change.
      { name: 'unreadable', backend: () => new UnloadableBackend(), schedule: '首页' },
      // Another type under the key reads as never set, so the tab is not dead for good.
      {
        name: 'stored as another type',
        backend: () => new MemoryPreferenceBackend([['minor_mode_enabled', encodePreference({ type: 'text', value: 'yes' })]]),
        schedule: '排期表',
      },
    ])('$name, tapping 排期表 shows $schedule and the other tabs still open', async ({ backend, schedule }) => {
      installPreferenceBackend(backend());
      await renderShellLoaded();
      await tap('排期表');
      expect(visibleTitles()).toEqual([schedule]);
      expect(selectedItem()).toBe(schedule);
      await tap('排行榜');
      expect(visibleTitles()).toEqual(['排行榜']);
      await tap('我的');
      expect(visibleTitles()).toEqual(['个人中心']);
    });

    it('keeps the current tab when the store cannot be loaded at all', async () => {
      installPreferenceBackend({
        load: () => Promise.reject(new Error('storage unavailable')),
        write: () => Promise.resolve(),
      });
      await renderShell();
      await tap('排行榜');
      await tap('排期表');
      expect(visibleTitles()).toEqual(['排行榜']);
    });

    it('lets a tab request for the ranking through while minor mode is on', async () => {
      installPreferenceBackend(minorModeStore(true));
      await renderShell();
      request(2);
      expect(visibleTitles()).toEqual(['排行榜']);
    });
  });

  it('stops listening to tab requests once it has gone', async () => {
    // A listener left behind is not visible on screen (a gone shell draws nothing), so look at the
    // subscription itself: whatever the shell added must be removed again.
    const tabRequest = NavigationService.instance.tabRequest;
    const added = vi.spyOn(tabRequest, 'addListener');
    const removed = vi.spyOn(tabRequest, 'removeListener');
    try {
      await renderShell();
      expect(added).toHaveBeenCalledTimes(1);
      expect(removed).not.toHaveBeenCalled();
      cleanup();
      expect(removed.mock.calls).toEqual(added.mock.calls);
    } finally {
      added.mockRestore();
      removed.mockRestore();
    }
  });

  it('styles the system bars while it is shown', async () => {
    const bars = new MemorySystemBars();
    setSystemBars(bars);
    await renderShell();
    expect(bars.style).toMatchObject({ statusBarColor: 'transparent', statusBarDarkIcons: true, navigationBarColor: '#ffffff' });
  });

  describe('minor-mode prompts', () => {
    const openDialog = () => document.querySelector('dialog[open]')?.querySelector('h2')?.textContent ?? null;
    // The entry prompt waits for the first frame and the minor-mode read.
    const settle = () => act(() => vi.advanceTimersByTimeAsync(50));

    function renderWithBack(): ManualBackActionSource {
      const back = new ManualBackActionSource();
      render(<NavigatorHost initialScreen={<MainPage />} backSource={back} transitionMs={0} />);
      return back;
    }

    it('offers the entry prompt once after the first frame while minor mode is off, and Back closes it', async () => {
      const back = renderWithBack();
      expect(openDialog()).toBeNull();
      await settle();
      expect(openDialog()).toBe('未成年模式提醒');
      act(() => back.press());
      expect(openDialog()).toBeNull();
      // Back used on the prompt does not reach the shell.
      expect(selectedItem()).toBe('首页');
      await tap('排行榜');
      await tap('首页');
      await settle();
      expect(openDialog()).toBeNull();
    });

    it.each([
      { name: 'on', backend: () => minorModeStore(true) },
      {
        name: 'unreadable',
        backend: () => new UnloadableBackend(),
      },
    ])('shows no entry prompt while minor mode is $name', async ({ backend }) => {
      installPreferenceBackend(backend());
      renderWithBack();
      await settle();
      expect(document.querySelector('[data-entry-prompt="decided"]')).not.toBeNull();
      expect(openDialog()).toBeNull();
    });

    it('answers 排期表 with the blocked notice while minor mode is on, only then', async () => {
      installPreferenceBackend(minorModeStore(true));
      const back = renderWithBack();
      await settle();
      await tap('排期表');
      expect(openDialog()).toBe('温馨提示');
      expect(selectedItem()).toBe('首页');
      act(() => back.press());
      expect(openDialog()).toBeNull();
      await tap('排期表');
      fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
      expect(openDialog()).toBeNull();
      expect(selectedItem()).toBe('首页');
    });
  });
});
