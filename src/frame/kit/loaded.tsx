import type { ComponentChildren } from 'preact';
import type { Loading } from '../../data/loading';
import { Card, EmptyState, ErrorBanner, ListSkeleton } from './widgets';

export interface LoadedProps<T> {
  load: Loading<T>;
  /** Shown while the first answer is awaited (default: a ListSkeleton). */
  skeleton?: ComponentChildren;
  /** The empty-state text when the answer has nothing to show, else null/false/''. */
  empty?: (answer: T) => string | null | false;
  /** Already inside a card: the empty state is drawn without a card of its own. */
  inCard?: boolean;
  /** What a failed load without an answer shows (default: the error banner). */
  failed?: (error: string) => ComponentChildren;
  children: (answer: T) => ComponentChildren;
}

/** One screen part's states in one place: skeleton, error banner, empty state or content. */
export function Loaded<T>({ load, skeleton, empty, inCard, failed, children }: LoadedProps<T>) {
  const { data, error, loading } = load;
  if (data === null) {
    if (loading || !error) return <>{skeleton ?? <ListSkeleton />}</>;
    return <>{failed ? failed(error) : <ErrorBanner message={error} />}</>;
  }
  const emptyText = empty?.(data);
  if (emptyText) {
    const state = <EmptyState text={emptyText} />;
    return inCard ? state : <Card>{state}</Card>;
  }
  return <>{children(data)}</>;
}
