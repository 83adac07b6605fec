import { useCallback, useEffect, useState } from 'react';
import { useRemoteData, type RemoteData } from '@/core/useRemoteData';
import type { ListPage } from '@contract';

export interface PagedList<T> {
  first: RemoteData<ListPage<T>>;
  /** The first page and every page read after it, in order. */
  rows: T[];
  /** True while a following page is on its way. */
  loadingMore: boolean;
  moreError: unknown;
  /** Reads the page after the last one shown; nothing when there is none. */
  more: (() => Promise<void>) | null;
}

/**
 * A console list read page by page with the server's cursor: the first page when the screen
 * opens (and again when `key` changes), the next ones on demand, appended below.
 */
export function usePagedList<T>(load: (cursor: string | null) => Promise<ListPage<T>>, key: string): PagedList<T> {
  const first = useRemoteData<ListPage<T>>(() => load(null), { mode: 'once', key });
  const [extra, setExtra] = useState<{ rows: T[]; next: string | null } | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreError, setMoreError] = useState<unknown>(null);
  useEffect(() => {
    setExtra(null);
    setMoreError(null);
  }, [key, first.data]);
  const next = extra ? extra.next : (first.data?.next ?? null);
  const rows = [...(first.data?.data ?? []), ...(extra?.rows ?? [])];
  const more = useCallback(async () => {
    if (!next) return;
    setLoadingMore(true);
    setMoreError(null);
    try {
      const page = await load(next);
      setExtra((e) => ({ rows: [...(e?.rows ?? []), ...page.data], next: page.next }));
    } catch (err) {
      setMoreError(err);
    } finally {
      setLoadingMore(false);
    }
  }, [load, next]);
  return { first, rows, loadingMore, moreError, more: next ? more : null };
}
