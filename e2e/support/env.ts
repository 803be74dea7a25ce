import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Written by global setup: the port baked into the test build, and the build's folder. */
export interface E2eEnv {
  port: number;
  origin: string;
  staticDir: string;
}

export const E2E_ENV_FILE = fileURLToPath(new URL('../../test-results/e2e-env.json', import.meta.url));

export function e2eEnv(): E2eEnv {
  return JSON.parse(readFileSync(E2E_ENV_FILE, 'utf8')) as E2eEnv;
}
