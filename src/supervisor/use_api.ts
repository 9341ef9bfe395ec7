// A reply of the service as component state: asked again whenever the key
// changes, an answer to an older key dropped.
import { useEffect, useState } from 'react';
import { ApiError } from './plant_api';

export interface Loaded<T> {
  data: T | undefined;
  error: string | undefined;
  loading: boolean;
  reload: () => void;
}

export function useApi<T>(key: string | null, load: () => Promise<T>): Loaded<T> {
  const [state, setState] = useState<{ key: string | null; data?: T; error?: string }>({
    key: null,
  });
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (key === null) return;
    let current = true;
    load().then(
      (data) => current && setState({ key, data }),
      (error: unknown) =>
        current &&
        setState({
          key,
          error: error instanceof ApiError ? error.message : 'Não foi possível ler os dados',
        }),
    );
    return () => {
      current = false;
    };
    // `load` is read with the key it was made for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);
  const fresh = state.key === key;
  return {
    data: fresh ? state.data : undefined,
    error: fresh ? state.error : undefined,
    loading: key !== null && !fresh,
    reload: () => setRound((n) => n + 1),
  };
}
