/*
 * Keeps one value outside React and notifies its subscribers on change, which re-renders
 * components reading it through useStore.
 */
import { useSyncExternalStore } from 'react';

/** A tiny observable value, so feedback can be triggered from plain functions. */
export class Store<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private value: T) {}

  /**
   * An arrow field, because useStore passes it on without its object.
   */
  get = (): T => this.value;

  set(value: T): void {
    // Setting an identical value notifies nobody.
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
