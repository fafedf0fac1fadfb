import { useReducer } from 'react';

/**
 * A screen's rebuild request: apply a change through `AppStorage`, then call the returned function,
 * and the screen draws again reading everything afresh.
 */
export function useRebuild(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}
