// Runs page after page: the first page with the filter, the next ones on
// demand, all dropped when the filter changes.
import { useCallback, useRef, useState } from 'react';
import { ApiError, type RunPage, type RunSummary } from './plant_api';
import { useApi } from './use_api';

/**
 * The key has to change with the filter fetchPage applies: it alone decides when the first page is
 * asked again and which later pages still count.
 */
export function usePagedRuns(key: string, fetchPage: (cursor?: string) => Promise<RunPage>) {
  const first = useApi(key, () => fetchPage());
  const [more, setMore] = useState<{ key: string; runs: RunSummary[]; next: string | null }>();
  const [moreError, setMoreError] = useState<string>();
  const loadingMore = useRef(false);
  // Pages gathered under another key are ignored right here, during the render, so no effect has
  // to clear them.
  const mine = more?.key === key ? more : undefined;
  const runs = mine ? [...(first.data?.runs ?? []), ...mine.runs] : (first.data?.runs ?? []);
  const cursor = mine ? mine.next : (first.data?.nextCursor ?? null);
  const loadMore = useCallback(async () => {
    // A ref and not state: it changes at once, so a second call before the next render cannot
    // fetch the same cursor twice and append its runs double.
    if (!cursor || loadingMore.current) return;
    loadingMore.current = true;
    try {
      const page = await fetchPage(cursor);
      setMore((before) => ({
        key,
        runs: [...(before?.key === key ? before.runs : []), ...page.runs],
        next: page.nextCursor,
      }));
    } catch (caught) {
      setMoreError(
        caught instanceof ApiError ? caught.message : 'Não foi possível ler mais testes',
      );
    } finally {
      loadingMore.current = false;
    }
  }, [cursor, fetchPage, key]);
  return {
    runs,
    hasMore: cursor !== null,
    loading: first.loading,
    error: first.error ?? moreError,
    loadMore,
  };
}
