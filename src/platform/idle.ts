/**
 * Runs `task` when the device has nothing else to do, or after `latestMs` at the latest; where
 * the browser has no idle callback (Safari's web views), after `fallbackMs`. The remover cancels it.
 */
export function runWhenIdle(
  task: () => void,
  { latestMs, fallbackMs }: { latestMs: number; fallbackMs: number },
): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: latestMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, fallbackMs);
  return () => clearTimeout(timer);
}
