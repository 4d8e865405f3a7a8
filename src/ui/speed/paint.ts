// When work runs: after the next paint, in a task of its own, or when the
// browser is idle. Each hands the work a task of its own, so that what the
// user sees is painted first.

/**
 * Runs `run` in a task of its own once the next frame is painted, and returns
 * what cancels it. Work that reads or changes what is drawn (a focus, say) then
 * finds the page laid out instead of laying it out inside a long task.
 */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

/**
 * Runs `run` in a task of its own, soon: ahead of waiting work of lower rank where the browser
 * ranks tasks. An input's handler hands over what it need not do itself, and the press it answers
 * is painted without waiting for that.
 */
export function inTaskOfItsOwn(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(run, { priority: 'user-blocking' });
  else setTimeout(run, 0);
}

/**
 * Runs `run` once the browser has nothing more pressing to do: fetching code that may be needed
 * later then does not compete with what is drawn now. Where idle callbacks are missing, in a task
 * of its own.
 */
export function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => run());
  else setTimeout(run, 0);
}
