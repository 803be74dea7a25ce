import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Bounds on what clients may hold: connections in all and from one address. A flood of
// connections that each send half a request would otherwise take every descriptor the process
// has, and every other client, the reader's own phone among them, would be refused.

export interface ConnectionLimits {
  /** Connections held at once by this process; past it a new one is closed at once. */
  total: number;
  /** Connections held at once from one address: one client cannot take the whole of `total`. */
  perAddress: number;
}

/** The process's limit of open descriptors (soft), when the system says. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return line === undefined || line === 'unlimited' ? undefined : Number(line);
  } catch {
    return undefined;
  }
}

/**
 * Half the descriptors for connections (the rest are for pages, archives and the reader threads),
 * at most 4 096, and half of that, from 16 to 128, from one address: a browser opens six to a host.
 */
export function defaultConnectionLimits(fileLimit = openFileLimit() ?? 1024): ConnectionLimits {
  const total = Math.max(32, Math.min(4096, Math.floor(fileLimit / 2) - 64));
  return { total, perAddress: Math.max(16, Math.min(128, Math.floor(total / 2))) };
}

/** How often, at most, a line says that connections were refused. */
const REPORT_EVERY_MS = 10_000;

/** Applies `limits` to `server`; refused connections are summed up on `log` now and then, not one line each. */
export function guardConnections(server: Server, limits: ConnectionLimits, log: (line: string) => void): () => void {
  const byAddress = new Map<string, number>();
  let refused = { total: 0, perAddress: 0 };
  let lastReport = -Infinity;
  let timer: NodeJS.Timeout | undefined;
  const report = (): void => {
    timer = undefined;
    if (refused.total + refused.perAddress === 0) return;
    const parts = [
      refused.total > 0 ? `${refused.total} past the limit of ${limits.total} connections` : '',
      refused.perAddress > 0 ? `${refused.perAddress} past the limit of ${limits.perAddress} from one address` : '',
    ].filter(Boolean);
    log(`connection limit reached: refused ${parts.join(' and ')}`);
    refused = { total: 0, perAddress: 0 };
    lastReport = performance.now();
  };
  const note = (kind: 'total' | 'perAddress'): void => {
    refused[kind]++;
    if (timer) return;
    timer = setTimeout(report, Math.max(0, lastReport + REPORT_EVERY_MS - performance.now()));
    timer.unref();
  };

  // Node closes connections past maxConnections itself, before any work is spent on them.
  server.maxConnections = limits.total;
  server.on('drop', () => note('total'));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address) ?? 0;
    if (held >= limits.perAddress) {
      note('perAddress');
      socket.destroy();
      return;
    }
    byAddress.set(address, held + 1);
    socket.once('close', () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  return () => {
    if (timer) clearTimeout(timer);
    report();
  };
}
