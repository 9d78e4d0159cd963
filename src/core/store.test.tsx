/*
 * Covers the record store on its own, then the useStore hook in mounted Preact components. The
 * store tells its listeners on every set; the hook then decides per component whether to render,
 * by comparing the selected value with the one last rendered.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, useStore } from './store';

afterEach(cleanup);

describe('createStore', () => {
  it('replaces the record on every set instead of changing it in place', () => {
    const store = createStore({ a: 1, nested: { x: 1 } });
    const before = store.get();
    store.set({ a: 2 });
    store.set((s) => ({ a: s.a + 1 }));
    expect(store.get()).toEqual({ a: 3, nested: { x: 1 } });
    expect(before).toEqual({ a: 1, nested: { x: 1 } });
    store.set({ nested: { x: 2 } });
    expect(store.get().nested).toEqual({ x: 2 });
  });

  it('tells listeners in subscription order, once each, also when nothing changed, until removed', () => {
    const store = createStore({ a: 1 });
    const calls: string[] = [];
    const first = () => calls.push('first');
    const off = store.subscribe(first);
    // Registering the same function again adds nothing, so the single off() below removes it
    // entirely and the last set reaches only 'second'.
    store.subscribe(first);
    store.subscribe(() => calls.push('second'));
    store.set({});
    expect(calls).toEqual(['first', 'second']);
    off();
    store.set({ a: 1 });
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});

describe('useStore', () => {
  it('re-renders only when the selected value changes by identity', () => {
    const store = createStore({ user: { name: 'Ada' } as { name: string } | null, fetching: 0 });
    const renders = { user: 0, fetching: 0 };
    function User() {
      const user = useStore(store, (s) => s.user);
      renders.user++;
      return <span>{user?.name ?? 'none'}</span>;
    }
    function Fetching() {
      const n = useStore(store, (s) => s.fetching);
      renders.fetching++;
      return <span>{n}</span>;
    }
    const view = render(
      <div>
        <User />
        <Fetching />
      </div>,
    );
    // The checks of both components run, but User still selects the same object, because the
    // store's shallow copy keeps its identity. Only Fetching goes from one render to two.
    act(() => store.set({ fetching: 1 }));
    expect(renders).toEqual({ user: 1, fetching: 2 });
    act(() => store.set({ user: null }));
    expect(renders.user).toBe(2);
    expect(view.container.textContent).toBe('none1');
  });

  it('catches a change made between render and subscription', () => {
    const store = createStore({ n: 0 });
    function View() {
      const n = useStore(store, (s) => s.n);
      // The first render returns 0 while the store already holds 1. The check made on subscribing
      // sees the difference and forces another render; n is then 1, so this condition also stops
      // the set from looping.
      if (n === 0) store.set({ n: 1 }); // a change before the effect subscribes
      return <span>{n}</span>;
    }
    const view = render(<View />);
    expect(view.container.textContent).toBe('1');
  });
});
