import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DEVICE_BUILD, DISTRIBUTION_CHANNEL } from './config';
import { startEarlyFeeds } from './early-feeds';
import { MyApp } from './my-app';
import { getLog } from './platform/log';
import { getAppWorker } from './platform/app-worker';
import { APP_BAR_STYLE, getSystemBars } from './platform/system-bars';
import { installPlatform } from './platform/wiring';

async function main(): Promise<void> {
  installPlatform();
  // Only a device build carries the native forms: a web build drops this branch and its chunk.
  if (DEVICE_BUILD) (await import('./platform/wiring-device')).installDevicePlatform();
  // A new build waiting to take over starts the page again under it, before anything is loaded.
  if (await getAppWorker().takeOver()) return;
  // A web build's early script has started them already (early-start.ts); a device build, or a
  // page without that script, starts them here.
  void startEarlyFeeds();
  void getSystemBars().apply(APP_BAR_STYLE);
  getLog().info('sp_ad=>channel_id=channel/toshop');
  getLog().info(`sp_ad=>channel_value=${DISTRIBUTION_CHANNEL}`);

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  // Drawn now rather than in a task of its own, which would wait behind everything the start has
  // queued by then (the early feeds' answers, chunks arriving): the splash screen is what the
  // reader waits on.
  flushSync(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
  getAppWorker().start();
}

void main();
