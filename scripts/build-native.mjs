// Builds the server's file sender (server/native/file-sender.c), run by `npm install` and `npm ci`.
// It needs only a C compiler and the Node-API headers of the Node that runs it; nothing is
// downloaded. Where either is missing, or the system is not Linux, it says so and the install goes
// on: the server then sends pages its own way and says so when it starts.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const native = fileURLToPath(new URL('../server/native/', import.meta.url));
const source = join(native, 'file-sender.c');
const output = join(native, 'build', 'file-sender.node');

function skip(reason) {
  console.log(`file sender not built (${reason}); the server sends pages without it`);
  process.exit(0);
}

if (process.platform !== 'linux') skip(`sendfile is used on Linux only, this is ${process.platform}`);
const headers = [join(dirname(process.execPath), '..', 'include', 'node'), '/usr/include/node'].find((dir) =>
  existsSync(join(dir, 'node_api.h')),
);
if (!headers) skip('no Node-API headers (node_api.h) beside this Node');
const compiler = process.env.CC || 'cc';
mkdirSync(dirname(output), { recursive: true });
const partial = `${output}.${process.pid}`;
try {
  execFileSync(
    compiler,
    ['-O2', '-Wall', '-shared', '-fPIC', '-fvisibility=hidden', `-I${headers}`, '-o', partial, source, '-lpthread'],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
} catch (e) {
  skip(e.code === 'ENOENT' ? `no C compiler (${compiler})` : `${compiler} failed`);
}
// In place only once whole, so a server starting meanwhile never loads half a file.
renameSync(partial, output);
console.log(`file sender built: ${output}`);
