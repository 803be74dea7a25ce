/*
 * Checks that analytics is started at most once per run, whether the start succeeds or fails, and
 * that a failure ends as a log note without the key. Each test builds its own run from a stub
 * client and a collecting log, and the console log is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { setAnalyticsClient, type AnalyticsClient } from '../platform/analytics';
import { consoleLog, setLog, type Log } from '../platform/log';
import { UmengService } from './umeng-service';

/**
 * Dropping the singleton matters because its started flag is never cleared: without the reset, the
 * second test's init() would return before reaching its client.
 */
function freshRun(client: AnalyticsClient, log: Log) {
  UmengService.resetForTests();
  setAnalyticsClient(client);
  setLog(log);
  return { UmengService, key: config.umengAppKey };
}

function collectingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (line) => lines.push(line), debug: (line) => lines.push(line) };
}

afterEach(() => setLog(consoleLog));

describe('UmengService.init', () => {
  it('starts the client once per run with the key, an empty iOS key and the channel', async () => {
    const start = vi.fn<AnalyticsClient['start']>().mockResolvedValue(undefined);
    const { UmengService, key } = freshRun({ start }, collectingLog());
    expect(UmengService.instance).toBe(UmengService.instance);
    // The calls overlap. The first sets the flag before it awaits the client, so the second
    // returns at once.
    await Promise.all([UmengService.instance.init(), UmengService.instance.init()]);
    await UmengService.instance.init();
    expect(start.mock.calls).toEqual([[key, '', 'channelshop']]);
  });

  it('swallows a failed start, notes it without the key, and does not try again in the same run', async () => {
    const log = collectingLog();
    // The message contains the key, so logging the message instead of the error's name would fail
    // the last assertion.
    const start = vi.fn<AnalyticsClient['start']>((appKey) => Promise.reject(new Error(`bad key ${appKey}`)));
    const { UmengService, key } = freshRun({ start }, log);
    await expect(UmengService.instance.init()).resolves.toBeUndefined();
    await UmengService.instance.init();
    expect(start).toHaveBeenCalledTimes(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines.join('\n')).not.toContain(key);
  });
});
