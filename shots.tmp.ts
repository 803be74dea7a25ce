/*
 * Starts the end-to-end server on a fixture, opens the main screen in a phone browser, saves a
 * screenshot and prints up to 40 buttons with their visibility.
 */
import { fileURLToPath } from 'node:url';
import { launchPhone } from './e2e/support/browser';
import { startE2eServer } from './e2e/support/server';
import { openMainScreen } from './e2e/support/app';
const FIXTURE = fileURLToPath(new URL('./server/fixtures/small.json', import.meta.url));
const server = await startE2eServer(FIXTURE);
const context = await launchPhone();
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await openMainScreen(page, server.origin, '/');
  await page.waitForTimeout(2000);
  await page.screenshot({ path: '/tmp/audit-shots/home.png' });
  console.log(await page.getByRole('button').evaluateAll((bs) => bs.slice(0, 40).map((b) => b.textContent?.slice(0, 30) + ' | ' + b.checkVisibility())));
} finally {
  // Also reached when a step above throws, so neither browser nor server is left running.
  await context.close();
  await server.close();
}
