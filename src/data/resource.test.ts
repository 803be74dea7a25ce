/*
 * Pins down which read or write of a `Resource` reaches its state when several overlap. A
 * hand-operated loader records every call and leaves it open, so each test decides when and in
 * what order reads answer, lets the promise callbacks run, and then compares the state.
 */
import { describe, expect, it } from 'vitest';
import { Resource } from './resource';

/** A loader whose answers the test hands out one by one, in any order. */
function controlledLoader<T>() {
  // One entry per loader call, in call order. `previous` keeps the argument the resource passed,
  // so a test can check it.
  const pending: { resolve: (v: T) => void; reject: (e: unknown) => void; previous: T | undefined }[] = [];
  const load = (previous: T | undefined) => new Promise<T>((resolve, reject) => pending.push({ resolve, reject, previous }));
  return { load, pending };
}

/**
 * A timer fires only after the queued promise callbacks have run, so the resource has applied or
 * dropped an answer by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Resource', () => {
  it('starts once, loading until the first answer, then shows it', async () => {
    const { load, pending } = controlledLoader<string>();
    const resource = new Resource(load);
    resource.start();
    resource.start();
    // The loader is called synchronously inside `start`, so the entry is there without waiting.
    expect(pending).toHaveLength(1);
    expect(resource.state).toEqual({ status: 'loading', data: undefined, error: undefined });
    pending[0]!.resolve('a');
    await settle();
    expect(resource.state).toEqual({ status: 'data', data: 'a', error: undefined });
  });

  it('ends in error when the first read fails, whether the loader rejects or throws at once', async () => {
    const failure = new Error('no storage');
    // The second loader throws before any promise exists; the resource calls it inside its own try
    // block, so both end in the same state.
    for (const load of [
      () => Promise.reject(failure),
      () => {
        throw failure;
      },
    ]) {
      const resource = new Resource<string>(load);
      resource.start();
      await settle();
      expect(resource.state).toEqual({ status: 'error', data: undefined, error: failure });
    }
  });

  it('shows loading during a refresh, keeps what was shown when it fails, and hands the loader what is shown', async () => {
    const { load, pending } = controlledLoader<string>();
    const resource = new Resource(load);
    resource.start();
    pending[0]!.resolve('a');
    await settle();

    const refreshed = resource.refresh();
    expect(resource.state.status).toBe('loading');
    expect(resource.state.data).toBe('a');
    expect(pending[1]!.previous).toBe('a');
    const failure = new Error('offline');
    pending[1]!.reject(failure);
    // The promise of a refresh resolves even when the read fails; the failure shows only in
    // `error`, beside the kept data.
    await refreshed;
    expect(resource.state).toEqual({ status: 'data', data: 'a', error: failure });
  });

  it('joins a refresh already under way instead of starting a second one', async () => {
    const { load, pending } = controlledLoader<string>();
    const resource = new Resource(load);
    resource.start();
    const first = resource.refresh();
    const second = resource.refresh();
    // Both calls return the promise of the read that `start` began, hence one loader call for
    // three requests.
    expect(second).toBe(first);
    expect(pending).toHaveLength(1);
    pending[0]!.resolve('a');
    await second;
    expect(resource.state.data).toBe('a');
  });

  it('takes the newest read when reads answer out of order', async () => {
    const { load, pending } = controlledLoader<string>();
    const resource = new Resource(load);
    resource.start();
    void resource.reload();
    pending[1]!.resolve('new');
    await settle();
    // The first read belongs to generation 1 and the reload to generation 2, so this late answer
    // no longer matches and is dropped.
    pending[0]!.resolve('old');
    await settle();
    expect(resource.state.data).toBe('new');
    // A quiet reload never shows the loading state over data.
    void resource.reload();
    expect(resource.state.status).toBe('data');
  });

  it('lets a write of the screen win over a read still on its way', async () => {
    const { load, pending } = controlledLoader<boolean>();
    const resource = new Resource(load);
    resource.start();
    // The write raises the generation as a read does, which makes the pending `false` outdated.
    resource.set(true);
    pending[0]!.resolve(false);
    await settle();
    expect(resource.state).toEqual({ status: 'data', data: true, error: undefined });
  });

  it('drops every result once its screen is gone', async () => {
    const { load, pending } = controlledLoader<string>();
    let live = true;
    const resource = new Resource(load, () => live);
    let heard = 0;
    resource.subscribe(() => heard++);
    resource.start();
    live = false;
    pending[0]!.resolve('late');
    await settle();
    resource.set('also late');
    // Still the initial state: neither the late answer nor the write was applied, and `start`
    // itself notifies nobody, so the listener count stays 0.
    expect(resource.state.status).toBe('loading');
    expect(heard).toBe(0);
  });
});
