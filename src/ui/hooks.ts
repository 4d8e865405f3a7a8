// Hooks that several screens share.

import { useCallback, useEffect, useRef, useState } from 'react';
import { usePages } from './page_stack.tsx';

/**
 * Whether the component is still shown: a result that arrives after a wait is
 * applied only while it is. The function is stable, so memoised callbacks may
 * call it after their waits.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Starts `load` once, when the component is first shown; also when a development remount runs effects twice. */
export function useLoadOnce(load: () => unknown): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);
}

/** A question put to the user in a sheet or a dialog. */
export interface Question<Q, A> {
  /** False once answered: the sheet or dialog keeps its content while it slides or fades out. */
  readonly open: boolean;
  readonly asked: Q;
  readonly resolve: (answer: A) => void;
}

/**
 * `ask` shows a question and resolves with its answer; `answer` gives it, once,
 * from the sheet or dialog that shows `question`. While it is asked the question
 * holds a history entry: the system back action answers `dismissed`, as on a
 * phone, instead of leaving the app.
 */
export function useQuestion<Q, A>(dismissed: A) {
  const pages = usePages();
  const [question, setQuestion] = useState<Question<Q, A> | null>(null);
  const ask = useCallback(
    (asked: Q) =>
      new Promise<A>((resolve) => {
        const entry = pages.hold();
        let done = false;
        const finish = (given: A) => {
          if (done) return;
          done = true;
          resolve(given);
          setQuestion((shown) => (shown === null ? null : { ...shown, open: false }));
        };
        void entry.closed.then(() => finish(dismissed));
        setQuestion({
          open: true,
          asked,
          resolve: (given) => {
            finish(given);
            entry.close();
          },
        });
      }),
    [pages, dismissed],
  );
  const answer = (given: A) => {
    if (question?.open) question.resolve(given);
  };
  return { question, ask, answer };
}
