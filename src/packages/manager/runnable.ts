/**
 * Which packages of a snapshot may run, and in which order: the installed packages that have a folder and a
 * manifest, less the dependencies that nothing installed needs any more, each placed after the packages it
 * depends on. The packages host starts them in this order.
 */
import type { PackageView, RunnableView } from './types.js';

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function isRunnable(view: PackageView): view is RunnableView {
  return (
    view.state === 'installed' &&
    view.dir !== undefined &&
    view.manifest !== undefined &&
    view.version !== undefined &&
    view.manifestIssues !== undefined
  );
}

export function runnablePackages(views: readonly PackageView[]): RunnableView[] {
  const candidates = new Map<string, RunnableView>();
  for (const view of views) {
    if (isRunnable(view)) {
      candidates.set(view.id, view);
    }
  }
  let removed = true;
  while (removed) {
    removed = false;
    for (const [id, view] of candidates) {
      const dependency = view.source === undefined && view.requiredBy.length > 0;
      if (dependency && !view.requiredBy.some((dependent) => candidates.has(dependent))) {
        candidates.delete(id);
        removed = true;
      }
    }
  }
  const placed = new Set<string>();
  const ordered: RunnableView[] = [];
  const onPath = new Set<string>();
  // An explicit stack: a long dependency chain must not exhaust the call stack.
  for (const start of [...candidates.keys()].sort(compareText)) {
    if (placed.has(start)) {
      continue;
    }
    const stack: { id: string; dependencies: string[]; next: number }[] = [];
    const enter = (id: string): void => {
      onPath.add(id);
      const view = candidates.get(id) as RunnableView;
      stack.push({ id, dependencies: Object.keys(view.dependencies).sort(compareText), next: 0 });
    };
    enter(start);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1] as (typeof stack)[number];
      if (frame.next < frame.dependencies.length) {
        const dependency = frame.dependencies[frame.next] as string;
        frame.next += 1;
        if (candidates.has(dependency) && !placed.has(dependency) && !onPath.has(dependency)) {
          enter(dependency);
        }
        continue;
      }
      stack.pop();
      onPath.delete(frame.id);
      placed.add(frame.id);
      ordered.push(candidates.get(frame.id) as RunnableView);
    }
  }
  return ordered;
}
