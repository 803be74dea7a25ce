import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { CHROMIUM_INSTALL_HINT, findChromium } from './chromium';

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A fresh, empty browser profile folder. Pass the same one again to reopen that profile. */
export function freshProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvena-e2e-profile-'));
}

/**
 * Opens Debian's Chromium on a phone viewport with a persistent profile, so that storage (OPFS,
 * localStorage) survives reloads and, with the same folder, a restart of the browser.
 */
export async function launchPhone(
  userDataDir: string = freshProfileDir(),
  { args = [], ...extra }: { serviceWorkers?: 'allow' | 'block'; args?: string[] } = {},
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_INSTALL_HINT);
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...args],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    locale: 'zh-CN',
    ...extra,
  });
}
