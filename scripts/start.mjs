// `npm start`: build the app with the development settings, then serve it together with the
// reference catalogue server and its demo catalogue. The build names no catalogue address, so it
// talks to whatever origin serves it: port 8787 when that is free, any free port otherwise.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const PREFERRED_PORT = 8787; // DEV_SERVER_PORT of src/build-settings.ts
const root = fileURLToPath(new URL('..', import.meta.url));

// The development build must not pick up settings meant for another build from the shell.
const BUILD_VARIABLES = [
  'CATALOGUE_BASE_URL',
  'CATALOGUE_API_KEY',
  'UMENG_APP_KEY',
  'WEB_PAGES_BASE_URL',
  'FEEDBACK_EMAIL',
  'FILING_NUMBER',
  'BUILD_OUT_DIR',
  'E2E_HARNESS',
];

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

/** Resolves true when something already listens on host:port. */
function portTaken(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => resolve(e.code === 'EADDRINUSE' || e.code === 'EACCES'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

// Both loopback addresses count: a browser may resolve "localhost" to either.
let port = PREFERRED_PORT;
for (const host of ['127.0.0.1', '::1']) {
  if (await portTaken(host, PREFERRED_PORT)) port = 0;
}

const env = { ...process.env };
for (const name of BUILD_VARIABLES) delete env[name];

console.log('Building the app…');
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
if (build.status !== 0) fail('the build failed (see above)');

const server = spawn(
  process.execPath,
  ['node_modules/tsx/dist/cli.mjs', 'server/cli.ts', '--demo', '--static', 'dist', '--port', String(port)],
  { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] },
);

let announced = false;
let buffered = '';
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  if (announced) {
    process.stdout.write(chunk);
    return;
  }
  buffered += chunk;
  const end = buffered.indexOf('\n');
  if (end < 0) return;
  announced = true;
  const listening = /:(\d+)\/?\s*$/.exec(buffered.slice(0, end));
  if (port === 0) console.log(`Port ${PREFERRED_PORT} is in use; serving on another one.`);
  console.log(listening ? `Open http://localhost:${listening[1]}/` : buffered.slice(0, end));
  process.stdout.write(buffered.slice(end + 1));
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => {
  if (!announced) fail('the server did not start (see above)');
  process.exit(code ?? (signal ? 0 : 1));
});
