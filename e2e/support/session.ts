import type { BrowserContext, Page } from '@playwright/test';
import { freshProfileDir, launchPhone } from './browser';
import { startE2eServer } from './server';

/**
 * Runs `run` against a reference server serving `catalogue` and a phone browser on `profile`
 * (a fresh one unless given), and closes both afterwards whether or not the run passed, so that a
 * failed test leaves no server holding the build's port.
 */
export async function withPhone(
  catalogue: Parameters<typeof startE2eServer>[0],
  run: (page: Page, origin: string, context: BrowserContext) => Promise<void>,
  profile: string = freshProfileDir(),
): Promise<void> {
  const server = await startE2eServer(catalogue);
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await run(page, server.origin, context);
  } finally {
    await context.close();
    await server.close();
  }
}
