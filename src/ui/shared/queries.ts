// Reads through react-query, keyed by RPC name and arguments. A read that follows the store names
// the tables it depends on; when the runtime's `tablesChanged` signal names one of them, the read
// runs again. The library drops answers older than the newest, cancels reads of screens that went
// away and shares one read between screens that ask the same.
import { QueryClient, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { call, RpcError, type RpcArgs, type RpcName, type RpcResult } from './rpc';
import type { LiveSource } from './live';

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // the runtime tells the page what changed; nothing re-reads on a timer or on focus
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        // a refusal is the answer; only a runtime that did not answer is asked again
        retry: (failures, error) => failures < 3 && error instanceof RpcError && !error.isRefusal,
      },
    },
  });
}

export interface RpcQueryOptions {
  /** the store's tables whose changes make this read run again */
  readonly tables?: readonly string[];
  /** false holds the read back (until its arguments are known, say) */
  readonly enabled?: boolean;
  /** read anew each time a screen or dialog that shows it opens (nothing kept between openings) */
  readonly fresh?: boolean;
  /** reads again every so many milliseconds while the screen shows it (a running read is not cut short) */
  readonly refetchIntervalMs?: number;
}

/** The cache key of one call: its name and arguments. */
export function rpcQueryKey<N extends RpcName>(name: N, args: RpcArgs<N>): readonly unknown[] {
  return [name, args];
}

/** The result of one call as a query: `data`, `isPending`, `error` (an `RpcError`). */
export function useRpcQuery<N extends RpcName>(name: N, args: RpcArgs<N>, options: RpcQueryOptions = {}): UseQueryResult<RpcResult<N>, RpcError> {
  return useQuery<RpcResult<N>, RpcError>({
    queryKey: rpcQueryKey(name, args),
    queryFn: ({ signal }) => (call as (n: N, a: RpcArgs<N>, o: { signal: AbortSignal }) => Promise<RpcResult<N>>)(name, args, { signal }),
    meta: { tables: options.tables ?? [] },
    enabled: options.enabled ?? true,
    refetchInterval: options.refetchIntervalMs ?? false,
    ...(options.fresh ? { staleTime: 0, gcTime: 0 } : {}),
  });
}

/**
 * Keeps the cache in step with the runtime: reads naming a changed table run again, and after the
 * stream was lost and opened again (a restart) every read does. Returns the function that stops it.
 */
export function followStore(client: QueryClient, source: LiveSource): () => void {
  const endTables = source.onSignal('tablesChanged', (tables) => {
    const changed = new Set(tables);
    client.invalidateQueries({ predicate: (query) => ((query.meta?.tables as readonly string[] | undefined) ?? []).some((table) => changed.has(table)) });
  });
  const endReopen = source.onReopen(() => {
    client.invalidateQueries();
  });
  return () => {
    endTables();
    endReopen();
  };
}
