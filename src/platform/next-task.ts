/** Settles in a task of its own, once the current task (and its microtasks) has finished. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
