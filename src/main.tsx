import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DISTRIBUTION_CHANNEL } from './config';
import { MyApp } from './my-app';
import { getLog } from './platform/log';
import { getAppWorker } from './platform/app-worker';
import { APP_BAR_STYLE, getSystemBars } from './platform/system-bars';
import { installPlatform } from './platform/wiring';

function main(): void {
  installPlatform();
  void getSystemBars().apply(APP_BAR_STYLE);
  getLog().info('sp_ad=>channel_id=channel/toshop');
  getLog().info(`sp_ad=>channel_value=${DISTRIBUTION_CHANNEL}`);

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  getAppWorker().start();
}

main();
