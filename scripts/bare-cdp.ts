// Chromium driven over its DevTools pipe with only the few commands a memory reading needs.
//
// Playwright enables the Network domain on every page it drives, and Chromium then keeps, inside the
// renderer, a copy of each response body that the page's script reads (for Network.getResponseBody),
// up to DevTools' own buffer cap. Image elements' bodies are not kept that way. A page that fetches
// its images from script (with a header) is so charged for DevTools' copies; a bare <img> strip is
// not. Here the Network domain is never enabled, so the renderer holds only what the page holds.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_FLAGS } from '../e2e/support/browser';
import { findChromium, CHROMIUM_INSTALL_HINT } from '../e2e/support/chromium';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export interface BareCdpPage {
  /** A command to the page's session. */
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Evaluates `expression` in the page, awaiting a promise it gives, and answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** Opens a headless Chromium with `profileDir` on a phone viewport (390×844 at scale 3, touch, 4× CPU as asked). */
export async function openBareCdpPage(
  profileDir: string,
  { cpuSlowdown, userAgent }: { cpuSlowdown: number; userAgent: string },
): Promise<BareCdpPage> {
  const executable = findChromium();
  if (!executable) throw new Error(CHROMIUM_INSTALL_HINT);
  const proc: ChildProcess = spawn(
    executable,
    [
      ...CHROMIUM_FLAGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      '--window-size=390,844',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
      buffered = buffered.slice(end + 1);
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    }
  });
  const raw = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const { targetInfos } = await raw<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page');
  if (!target) throw new Error('no page in the browser');
  const { sessionId } = await raw<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const send = <T>(method: string, params: object = {}): Promise<T> => raw<T>(method, params, sessionId);
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true });
  await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'zh-CN' });
  await send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

  return {
    send,
    evaluate: async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await send<{
        result: { value?: T };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    },
    close: async () => {
      await raw('Browser.close').catch(() => undefined);
      if (proc.exitCode === null) await new Promise((resolve) => proc.once('exit', resolve));
    },
  };
}
