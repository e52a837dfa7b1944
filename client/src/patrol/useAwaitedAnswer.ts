import { useCallback, useState } from 'react';

export interface AwaitedAnswer<T> {
  /** True from `ask` until `answer`: the dialog that gives the answer is shown. */
  readonly open: boolean;
  /** Opens the dialog; settles with the answer it is given. */
  ask(): Promise<T>;
  answer(value: T): void;
}

/** A dialog awaited like a call: the waiting caller is plain state, and the hook renders nothing itself. */
export function useAwaitedAnswer<T>(): AwaitedAnswer<T> {
  const [waiting, setWaiting] = useState<{ resolve(value: T): void } | null>(null);
  const ask = useCallback(() => new Promise<T>((resolve) => setWaiting({ resolve })), []);
  const answer = useCallback(
    (value: T) => {
      setWaiting(null);
      waiting?.resolve(value);
    },
    [waiting],
  );
  return { open: waiting !== null, ask, answer };
}
