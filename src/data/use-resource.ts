import { useEffect, useState, useSyncExternalStore } from 'react';
import { useOnStackCheck } from '../platform/navigator';
import type { ChangeEvents } from '../services/database-service-notifier';
import { getServices } from '../services/service-registry';
import { isStorageError } from '../services/storage-fault';
import { Resource, type Loader, type ResourceState } from './resource';

export interface ResourceView<T> extends ResourceState<T> {
  /** Reads again showing the loading state; joins a read already under way. */
  refresh(): Promise<void>;
  /** Reads again quietly, keeping what is shown until the answer is there. */
  reload(): Promise<void>;
  /** Shows data the screen has just written itself. */
  set(data: T): void;
}

export interface ResourceOptions {
  /**
   * Change notifications that make the data stale (the database's): each one reads it again,
   * quietly. A function, because reaching the events may fail where no storage exists; the read
   * then reports that failure itself.
   */
  readonly invalidatedBy?: () => ChangeEvents;
}

// Only the database layer fails with a `StorageError`, and its change notification is what comes once
// it may answer again: another window has let go of it, or a write went through.
const databaseChanges = (): ChangeEvents => getServices().database().onDatabaseChanged;

function subscribeTo(source: () => ChangeEvents, listener: () => void): () => void {
  let events: ChangeEvents;
  try {
    events = source();
  } catch {
    return () => undefined;
  }
  return events.subscribe(listener);
}

/**
 * The calling screen's copy of one piece of data, read once when the screen first mounts (once also
 * under StrictMode) with `load` as given at that first render. Results are applied while the screen
 * is on the stack, covered or not: it comes back to them. Once the screen has gone they are dropped.
 * A read that failed for want of storage (a `StorageError`) is tried again, quietly, on the next
 * change of the database, so a screen that said another window held the data shows it once this
 * window takes over; data that does not follow the database otherwise is not read again after that.
 */
export function useResource<T>(load: Loader<T>, { invalidatedBy }: ResourceOptions = {}): ResourceView<T> {
  const isOnStack = useOnStackCheck();
  const [resource] = useState(() => new Resource(load, isOnStack));
  const state = useSyncExternalStore(resource.subscribe, resource.getState, resource.getState);

  useEffect(() => resource.start(), [resource]);
  useEffect(
    () => (invalidatedBy ? subscribeTo(invalidatedBy, () => void resource.reload()) : undefined),
    [resource, invalidatedBy],
  );
  const storageFault = isStorageError(state.error);
  useEffect(() => {
    // Data that follows its change notifications reads again on every one of them already.
    if (!storageFault || invalidatedBy) return undefined;
    return subscribeTo(databaseChanges, () => void resource.reload());
  }, [resource, storageFault, invalidatedBy]);

  const [actions] = useState(() => ({
    refresh: () => resource.refresh(),
    reload: () => resource.reload(),
    set: (data: T) => resource.set(data),
  }));
  return { ...state, ...actions };
}
