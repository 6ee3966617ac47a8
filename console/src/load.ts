// One shape for every page's data: load on mount and on reload(), newest load wins, failures as text.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, SignedOut } from './api';

export interface Loaded<T> {
  data: T | undefined;
  error: string | undefined;
  reload: () => void;
}

export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]): Loaded<T> {
  const [data, setData] = useState<T>();
  const [error, setError] = useState<string>();
  const seq = useRef(0);
  const run = useCallback(load, deps);
  const reload = useCallback(() => {
    const mine = ++seq.current;
    run().then(
      (value) => {
        if (mine !== seq.current) return;
        setData(value);
        setError(undefined);
      },
      (e: unknown) => {
        if (mine !== seq.current || e instanceof SignedOut) return;
        setError(errorText(e));
      },
    );
  }, [run]);
  useEffect(reload, [reload]);
  return { data, error, reload };
}
