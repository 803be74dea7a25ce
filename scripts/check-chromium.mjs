// Fails `npm test` early and loudly when the browser tests have no Chromium to drive.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const fromEnv = process.env.CHROMIUM_PATH;
let found = fromEnv && existsSync(fromEnv) ? fromEnv : null;
if (!found && !fromEnv) {
  try {
    found = execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    found = null;
  }
}
if (!found) {
  console.error('\nNo Chromium found for the browser tests.');
  console.error('Install it with `apt-get install chromium fonts-noto-cjk`, or set CHROMIUM_PATH to a Chromium binary.\n');
  process.exit(1);
}
