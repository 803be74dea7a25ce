// The reader's settings hook on the app's real web platform forms (preference store, dimming layer,
// volume-key channel, full-screen bars), driven by a plain scrolling strip in place of the reader's,
// so the browser tests can check persistence, the dimming layer and volume-key paging.
import { StrictMode, useEffect, useMemo, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { ReaderChapterMoves, ReaderStripControl } from '../../src/pages/book/reader-settings/reader-settings-contract';
import { ReaderSettingsSheet } from '../../src/pages/book/reader-settings/reader-settings-sheet';
import { useReaderSettings } from '../../src/pages/book/reader-settings/use-reader-settings';
import { installPreferences } from '../../src/platform/preferences-capacitor';
import { setScreenBrightness, WebScreenBrightness } from '../../src/platform/screen-brightness';
import { setSystemBars, WebSystemBars } from '../../src/platform/system-bars';
import { setVolumeKeyChannels, WebVolumeKeyChannels } from '../../src/platform/volume-keys';
import '../../src/theme.css';
import { SpUtils } from '../../src/utils/sp-utils';

/** What the strip and the chapter moves were asked to do, in order. */
const record = { animations: [] as number[], moves: [] as string[], settingsClosed: 0 };

function Reader() {
  const scroller = useRef<HTMLDivElement>(null);
  const focus = useRef<HTMLDivElement>(null);
  const strip = useMemo<ReaderStripControl>(
    () => ({
      isAttached: () => scroller.current !== null,
      offset: () => scroller.current?.scrollTop ?? 0,
      maxOffset: () => (scroller.current ? scroller.current.scrollHeight - scroller.current.clientHeight : 0),
      viewportHeight: () => scroller.current?.clientHeight ?? 0,
      animateTo: (offset) => {
        record.animations.push(Math.round(offset));
        scroller.current?.scrollTo({ top: offset, behavior: 'instant' });
      },
    }),
    [],
  );
  const moves = useMemo<ReaderChapterMoves>(
    () => ({ prevChapter: () => void record.moves.push('prev'), nextChapter: () => void record.moves.push('next') }),
    [],
  );
  const settings = useReaderSettings(strip, moves, {
    onSettingsClosed: () => {
      record.settingsClosed++;
      focus.current?.focus();
    },
  });
  // Like the reader, take the keyboard focus when shown, so the volume keys reach the key route.
  // Ready only then, and a task later: the settings start in their own effect and open the volume
  // channel once the brightness is set, in promise steps that all finish before a new task runs.
  useEffect(() => {
    focus.current?.focus();
    const ready = setTimeout(() => (document.body.dataset.state = 'ready'), 0);
    return () => clearTimeout(ready);
  }, []);
  return (
    <div
      ref={focus}
      tabIndex={-1}
      data-testid="reader"
      style={{ position: 'fixed', inset: 0, background: '#000', outline: 'none' }}
      onKeyDown={(e) => {
        if (settings.handleKeyDown(e)) e.preventDefault();
      }}
    >
      <div ref={scroller} data-testid="strip" style={{ height: '100%', overflowY: 'auto' }}>
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} style={{ height: 700, color: '#fff', borderBottom: '1px solid #444', fontSize: 40, padding: 20 }}>
            第{i + 1}页
          </div>
        ))}
      </div>
      <button style={{ position: 'fixed', right: 16, bottom: 16 }} onClick={settings.openSettings}>
        设置
      </button>
      <ReaderSettingsSheet {...settings.sheet} />
    </div>
  );
}

const harness = { record };

declare global {
  interface Window {
    readerSettingsHarness: typeof harness;
  }
}

async function main(): Promise<void> {
  installPreferences();
  setScreenBrightness(new WebScreenBrightness(document));
  setVolumeKeyChannels(new WebVolumeKeyChannels(window));
  setSystemBars(new WebSystemBars(document));
  // The app opens the store on its splash screen, long before a reader exists.
  await SpUtils.init();
  window.readerSettingsHarness = harness;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Reader />
    </StrictMode>,
  );
}

void main();
