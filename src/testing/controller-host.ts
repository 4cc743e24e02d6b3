/** Tasks a test runs by hand, handed out by a scheduler that gives a remover for each. */
export function manualTasks() {
  const tasks = new Set<() => void>();
  const schedule = (task: () => void): (() => void) => {
    tasks.add(task);
    return () => tasks.delete(task);
  };
  const runAll = () => {
    const due = [...tasks];
    tasks.clear();
    for (const task of due) task();
  };
  return { schedule, runAll, tasks };
}

/** A Lit controller's host that counts the updates asked of it. */
export function controllerHost() {
  const updates = { count: 0 };
  return {
    updates,
    addController: () => undefined,
    removeController: () => undefined,
    requestUpdate: () => void updates.count++,
    updateComplete: Promise.resolve(true),
  };
}
