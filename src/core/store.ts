import { useEffect, useReducer, useRef } from 'preact/hooks';

export type Listener = () => void;
export type Patch<T> = Partial<T> | ((current: T) => Partial<T>);

export interface Store<T> {
  get(): T;
  set(patch: Patch<T>): void;
  subscribe(listener: Listener): () => void;
}

export interface ValueStore<T> {
  get(): T;
  set(next: T | ((current: T) => T)): void;
  subscribe(listener: Listener): () => void;
}

function listenerSet() {
  // A Set keeps insertion order and ignores a second registration of the same listener.
  const listeners = new Set<Listener>();
  return {
    add(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify(): void {
      for (const listener of [...listeners]) listener();
    },
  };
}

/** A record store: every set lays the patch's top-level fields over a fresh copy, then tells every listener. */
export function createStore<T extends object>(initial: T): Store<T> {
  let value = initial;
  const listeners = listenerSet();
  return {
    get: () => value,
    set(patch) {
      const part = typeof patch === 'function' ? patch(value) : patch;
      value = { ...value, ...part };
      listeners.notify();
    },
    subscribe: listeners.add,
  };
}

/** A store for a value replaced whole (a list, a number). */
export function createValueStore<T>(initial: T): ValueStore<T> {
  let value = initial;
  const listeners = listenerSet();
  return {
    get: () => value,
    set(next) {
      value = typeof next === 'function' ? (next as (current: T) => T)(value) : next;
      listeners.notify();
    },
    subscribe: listeners.add,
  };
}

interface Readable<T> {
  get(): T;
  subscribe(listener: Listener): () => void;
}

/** Re-renders the component only when the selected value changes by identity. */
export function useStore<T, S>(store: Readable<T>, select: (value: T) => S): S {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const selected = select(store.get());
  const last = useRef(selected);
  const selectRef = useRef(select);
  last.current = selected;
  selectRef.current = select;
  useEffect(() => {
    const check = () => {
      if (!Object.is(selectRef.current(store.get()), last.current)) force(0);
    };
    const off = store.subscribe(check);
    // The value may have moved between render and subscription.
    check();
    return off;
  }, [store]);
  return selected;
}
