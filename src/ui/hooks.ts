// Hooks that several screens share.

import { useCallback, useState } from 'react';

/** A question put to the user in a sheet or a dialog. */
export interface Question<Q, A> {
  /** False once answered: the sheet or dialog keeps its content while it slides or fades out. */
  readonly open: boolean;
  readonly asked: Q;
  readonly resolve: (answer: A) => void;
}

/**
 * `ask` shows a question and resolves with its answer; `answer` gives it, once,
 * from the sheet or dialog that shows `question`.
 */
export function useQuestion<Q, A>() {
  const [question, setQuestion] = useState<Question<Q, A> | null>(null);
  const ask = useCallback((asked: Q) => new Promise<A>((resolve) => setQuestion({ open: true, asked, resolve })), []);
  const answer = (given: A) => {
    if (!question?.open) return;
    question.resolve(given);
    setQuestion({ ...question, open: false });
  };
  return { question, ask, answer };
}
