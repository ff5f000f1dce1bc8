/** Answers to one bridge member that the test settles one call at a time, in any order. */
export interface AnswerQueue<T> {
  /** Stands in for the member: each call waits until the test settles it. */
  call: () => Promise<T>;
  /** How many calls were made so far. */
  readonly count: number;
  answer(index: number, value: T): void;
  fail(index: number, error: Error): void;
}

export function answerQueue<T>(): AnswerQueue<T> {
  const calls: Array<{ resolve: (value: T) => void; reject: (error: Error) => void }> = [];
  const at = (index: number) => {
    const entry = calls[index];
    if (!entry) throw new Error(`No call ${index} was made`);
    return entry;
  };
  return {
    call: () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject })),
    get count() {
      return calls.length;
    },
    answer: (index, value) => at(index).resolve(value),
    fail: (index, error) => at(index).reject(error),
  };
}
