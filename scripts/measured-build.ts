import { buildApp } from '../e2e/support/build';

/** The bare pages the start-up figures compare the app with. */
const BARE_PAGES = 'bare-root,bare-banner';

/**
 * Builds the app pointed at `origin`, with the bare pages and no other harness page: each page
 * added to a build splits the app's script into more shared chunks, and a page's every chunk costs
 * the main thread a task or two to receive. The app measured is then close to the one that ships
 * (its early script, its main script and two shared chunks), and the bare pages share its React.
 */
export function buildMeasuredApp(outDir: string, origin: string, env: Record<string, string> = {}): void {
  buildApp(outDir, origin, { E2E_HARNESS_PAGES: BARE_PAGES, ...env });
}
