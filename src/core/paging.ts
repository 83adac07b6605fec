import { useCallback, useRef, useState } from 'react';

/**
 * Paged lists: the server sends a list's first page with `next`, an opaque text naming where the
 * older rows go on (null or absent on the last page); the endpoint modules ask for them with it.
 */
export function nextOf(body: unknown, field = 'next'): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const next = (body as Record<string, unknown>)[field];
  return typeof next === 'string' && next !== '' ? next : null;
}

export interface MoreRows<T> {
  /** The rows of the pages read after the first one, in order. */
  rows: T[];
  /** Whether there are more to read ("Voir plus"). */
  hasMore: boolean;
  /** True while a further page is on its way. */
  loadingMore: boolean;
  /** True when the last further page could not be read (the button stays for another try). */
  failed: boolean;
  /** Reads the next page and adds its rows; does nothing while one is on its way or at the end. */
  loadMore: () => void;
}

/**
 * The pages after a first page: `first` is that page's answer (its `next` field, `field`, starts the
 * walk). A changed first page starts again from it and drops the rows read after the old one; an
 * unchanged one (the same answer, as a 304 hands it back) keeps them. `page` reads the page a cursor
 * names (an endpoint module's call), `rowsOf` reads a page's rows.
 */
export function useMoreRows<T>(
  page: (cursor: string) => Promise<unknown>,
  first: unknown,
  rowsOf: (body: unknown) => T[],
  field = 'next',
): MoreRows<T> {
  const [state, setState] = useState<{ first: unknown; rows: T[]; next: string | null; loadingMore: boolean; failed: boolean }>(() => ({
    first,
    rows: [],
    next: nextOf(first, field),
    loadingMore: false,
    failed: false,
  }));
  // A changed first page: start again from it (during render, so no frame shows the old rows with it).
  let current = state;
  if (state.first !== first) {
    current = { first, rows: [], next: nextOf(first, field), loadingMore: false, failed: false };
    setState(current);
  }
  const latest = useRef({ rowsOf, page });
  latest.current = { rowsOf, page };

  const { next, loadingMore } = current;
  const loadMore = useCallback(() => {
    if (!next || loadingMore) return;
    setState((s) => (s.first === first ? { ...s, loadingMore: true, failed: false } : s));
    latest.current.page(next).then(
      (body) =>
        setState((s) => (s.first === first ? { ...s, rows: [...s.rows, ...latest.current.rowsOf(body)], next: nextOf(body), loadingMore: false } : s)),
      () => setState((s) => (s.first === first ? { ...s, failed: true, loadingMore: false } : s)),
    );
  }, [first, next, loadingMore]);

  return { rows: current.rows, hasMore: current.next !== null, loadingMore: current.loadingMore, failed: current.failed, loadMore };
}
