/**
 * Dependency cycles among packages, found as the strongly connected components of the dependency graph
 * (Tarjan's algorithm). Ids are visited in sorted order and each package's dependencies in sorted order, so the
 * answer is the same however the packages were listed.
 */

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

interface Visit {
  id: string;
  dependencies: string[];
  next: number;
}

/**
 * The cycles among `packages` (id → its dependency map), in the order their components complete, each as its
 * sorted member list; a dependency that is not among the packages is ignored. The walk keeps its own stack, so a
 * long chain of packages cannot exhaust the call stack.
 */
export function findDependencyCycles(
  packages: ReadonlyMap<string, Readonly<Record<string, string>> | undefined>,
): string[][] {
  const dependenciesOf = (id: string): string[] =>
    Object.keys(packages.get(id) ?? {})
      .filter((dependency) => packages.has(dependency))
      .sort(compareText);
  const indexOf = new Map<string, number>();
  const lowOf = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let counter = 0;

  const open = (id: string): Visit => {
    indexOf.set(id, counter);
    lowOf.set(id, counter);
    counter += 1;
    stack.push(id);
    onStack.add(id);
    return { id, dependencies: dependenciesOf(id), next: 0 };
  };

  for (const start of [...packages.keys()].sort(compareText)) {
    if (indexOf.has(start)) {
      continue;
    }
    const path: Visit[] = [open(start)];
    while (path.length > 0) {
      const visit = path[path.length - 1] as Visit;
      if (visit.next < visit.dependencies.length) {
        const dependency = visit.dependencies[visit.next] as string;
        visit.next += 1;
        if (!indexOf.has(dependency)) {
          path.push(open(dependency));
        } else if (onStack.has(dependency)) {
          lowOf.set(visit.id, Math.min(lowOf.get(visit.id) as number, indexOf.get(dependency) as number));
        }
        continue;
      }
      path.pop();
      const parent = path[path.length - 1];
      if (parent !== undefined) {
        lowOf.set(parent.id, Math.min(lowOf.get(parent.id) as number, lowOf.get(visit.id) as number));
      }
      if (lowOf.get(visit.id) === indexOf.get(visit.id)) {
        const members: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          members.push(member);
        } while (member !== visit.id);
        const selfLoop = members.length === 1 && visit.dependencies.includes(visit.id);
        if (members.length > 1 || selfLoop) {
          cycles.push(members.sort(compareText));
        }
      }
    }
  }
  return cycles;
}
