// `npm start`: build the app with the development settings, then serve it together with the
// reference catalogue server and its demo catalogue on the one address the build points at.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const PORT = 8787; // DEV_SERVER_PORT of src/build-settings.ts: the default build is bound to it
const ADDRESS = `http://localhost:${PORT}/`;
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

/** Resolves true when something already listens on host:PORT. */
function portTaken(host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e) => resolve(e.code === 'EADDRINUSE' || e.code === 'EACCES'));
    probe.listen({ port: PORT, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

// Checked before the build so a busy port fails in a second, not after the build. Both loopback
// addresses count: a browser may resolve "localhost" to either.
for (const host of ['127.0.0.1', '::1']) {
  if (await portTaken(host)) {
    fail(`port ${PORT} is already in use on ${host}. The app is built for ${ADDRESS}, so that port must be free: stop whatever listens there and run npm start again.`);
  }
}

const env = { ...process.env };
for (const name of BUILD_VARIABLES) delete env[name];

console.log('Building the app…');
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
if (build.status !== 0) fail('the build failed (see above)');

const server = spawn(
  process.execPath,
  ['node_modules/tsx/dist/cli.mjs', 'server/cli.ts', '--demo', '--static', 'dist', '--port', String(PORT)],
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
  // The server's own line names 127.0.0.1; the app is built for localhost, so show that address.
  console.log(`Open ${ADDRESS}`);
  process.stdout.write(buffered.slice(end + 1));
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => {
  if (!announced) fail('the server did not start (see above)');
  process.exit(code ?? (signal ? 0 : 1));
});
