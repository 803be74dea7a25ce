// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalyticsClient, setAnalyticsClient } from './platform/analytics';
import { MemoryAppExit, setAppExit } from './platform/app-exit';
import { ManualBackActionSource } from './platform/back-button';
import { NavigatorHost } from './platform/navigator';
import { setPackageInfo, type PackageInfo } from './platform/package-info';
import { encodePreference, installPreferenceBackend } from './platform/preferences';
import { MemoryPreferenceBackend } from './platform/preferences-memory';
import { UmengService } from './services/umeng-service';
import { SplashPage } from './splash-page';
import { SpUtils } from './utils/sp-utils';

/**
 * The stored form of a true boolean, used both to seed the store and to compare with what the
 * screen wrote.
 */
const AGREED = encodePreference({ type: 'bool', value: true });
const SHELL = { name: '主导航' };

let store: MemoryPreferenceBackend;
let analytics: RecordingAnalyticsClient;
let back: ManualBackActionSource;

/**
 * Mounts the splash over a fresh store. The backend is installed and SpUtils reset before
 * rendering, because the splash reads the stored consent in a layout effect of its first render.
 */
function start(initial: [string, string][] = []) {
  store = new MemoryPreferenceBackend(initial);
  installPreferenceBackend(store);
  SpUtils.resetForTests();
  back = new ManualBackActionSource();
  render(<NavigatorHost initialScreen={<SplashPage />} backSource={back} transitionMs={0} />);
}

/**
 * Gives null instead of throwing while the dialog is absent, so a test can assert its absence as
 * well as wait for it.
 */
const consent = () => screen.queryByRole('dialog', { name: '用户协议和隐私政策' });

// The dialog's code comes in a chunk of its own; transformed once here, so the first test's waits
// are about the screen, not about a loaded machine transforming a module.
beforeAll(() => import('./privacy-dialog'));

beforeEach(() => {
  // Each test is a run of its own.
  UmengService.resetForTests();
  analytics = new RecordingAnalyticsClient();
  setAnalyticsClient(analytics);
  // With false, exit() reports that the window stayed open, which is what leads a refusal to the
  // closed screen.
  setAppExit(new MemoryAppExit(false));
  setPackageInfo({ getInfo: () => Promise.resolve({ appName: 'ORVENA漫画乐园', version: '0.1.0' }) });
});
afterEach(() => cleanup());

describe('SplashPage', () => {
  it('goes straight to the main screen when consent is stored, analytics started once, and Back stays there', async () => {
    start([['is_privacy_agreed', AGREED]]);
    await screen.findByRole('navigation', SHELL);
    expect(consent()).toBeNull();
    expect(analytics.starts).toEqual([{ channel: 'channelshop', iosKey: '' }]);
    // The splash was replaced: the shell is the root, so Back has nothing to close.
    act(() => back.press());
    expect(screen.getByRole('navigation', SHELL)).toBeTruthy();
    expect(screen.queryByText('ORVENA漫画乐园')).toBeNull();
  });

  it('asks for consent on a first start and starts nothing until it is given', async () => {
    start();
    // The dialog needs the consent check, a frame and its lazy chunk, hence the wait. Its open
    // attribute is checked because the splash also renders it closed while another page covers the
    // screen.
    await waitFor(() => expect(consent()?.hasAttribute('open')).toBe(true));
    expect(analytics.starts).toEqual([]);
    expect(screen.queryByRole('navigation', SHELL)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await screen.findByRole('navigation', SHELL);
    // agree() awaits the write before it goes on to the main screen, so the entry can be checked
    // once the shell is there.
    expect(store.entries.get('is_privacy_agreed')).toBe(AGREED);
    expect(analytics.starts).toHaveLength(1);
  });

  it('暂不使用 on a browser that stays open ends on a closed screen with nothing stored', async () => {
    const exit = new MemoryAppExit(false);
    setAppExit(exit);
    start();
    fireEvent.click(await screen.findByRole('button', { name: '暂不使用' }));
    const reopen = await screen.findByRole('button', { name: '重新打开' });
    expect(exit.exits).toBe(1);
    // The only button left is the one to reopen, so the dialog has gone together with its two
    // answers.
    expect(screen.getAllByRole('button')).toEqual([reopen]);
    // A refusal is not recorded, so the next start finds no consent and asks again.
    expect(store.entries.size).toBe(0);
    expect(analytics.starts).toEqual([]);
    fireEvent.click(reopen);
    expect(exit.restarts).toBe(1);
  });

  it('asks again when the store cannot be read, rather than assuming consent', async () => {
    // The failed load leaves the hook's agreed at false, which leads to the consent step. The test
    // renders by itself because start() would install a readable store over this backend.
    installPreferenceBackend({ load: () => Promise.reject(new Error('unavailable')), write: () => Promise.resolve() });
    SpUtils.resetForTests();
    render(<NavigatorHost initialScreen={<SplashPage />} backSource={new ManualBackActionSource()} transitionMs={0} />);
    await waitFor(() => expect(consent()?.hasAttribute('open')).toBe(true));
    expect(analytics.starts).toEqual([]);
  });

  it.each([
    {
      name: 'the reported name',
      info: (): Promise<PackageInfo> => Promise.resolve({ appName: '漫画乐园测试版', version: '9' }),
      shows: '漫画乐园测试版',
    },
    {
      name: 'the built-in name when the report fails',
      // The hook catches this rejection and keeps the title it began with.
      info: (): Promise<PackageInfo> => Promise.reject(new Error('no info')),
      shows: 'ORVENA漫画乐园',
    },
  ])('shows $name under the icon', async ({ info, shows }) => {
    // Replaces the beforeEach answer, and must come before start() because the hook asks for the
    // package info as soon as it mounts.
    setPackageInfo({ getInfo: info });
    start();
    await waitFor(() => expect(consent()?.hasAttribute('open')).toBe(true));
    expect(screen.getByText(shows, { exact: true })).toBeTruthy();
  });
});
