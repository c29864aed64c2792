import { useCallback, useEffect, useState } from 'react';
import type { ApiResult } from '../shell/api';

/**
 * A request made when the page shows and again at `reload`; `request` is memoised by the caller, and a new
 * one asks anew. A reply that comes after the page has gone, or after a newer request, is dropped.
 */
export function useRequest<T>(request: () => Promise<ApiResult<T>>): { result: ApiResult<T> | undefined; reload: () => void } {
  const [version, setVersion] = useState(0);
  const [result, setResult] = useState<ApiResult<T>>();
  useEffect(() => {
    let live = true;
    void request().then((reply) => {
      if (live) setResult(reply);
    });
    return () => {
      live = false;
    };
  }, [request, version]);
  const reload = useCallback(() => setVersion((v) => v + 1), []);
  return { result, reload };
}
