import type { QuorlNode, QuorlPlan, QuorlSegment, QuorlStage } from '../syntax/index.js';

/**
 * Whether a plan mentions a member: a path segment anywhere in its expressions passes the test. Without a
 * stage the source and every stage are searched; with one, only the stages after it. The `group-by` stage asks
 * this to collect a group's items only when a later stage reads `items`.
 */
export function planMentions(
  plan: QuorlPlan,
  test: (segment: QuorlSegment) => boolean,
  after?: QuorlStage,
): boolean {
  const nodes: QuorlNode[] = [];
  let stages = plan.stages;
  if (after === undefined) {
    nodes.push(plan.source);
  } else {
    stages = stages.slice(stages.indexOf(after) + 1);
  }
  for (const stage of stages) {
    nodes.push(...stageExpressions(stage));
  }
  return mentions(nodes, test);
}

function stageExpressions(stage: QuorlStage): QuorlNode[] {
  switch (stage.kind) {
    case 'where':
      return [stage.pred];
    case 'select':
      return stage.fields.map((field) => field.expr);
    case 'group-by':
      return stage.keys.map((key) => key.expr);
    case 'sort':
      return stage.keys.map((key) => key.expr);
    case 'expr':
      return stage.expr === undefined ? [] : [stage.expr];
    case 'recurse':
      return [...(stage.via ?? [])];
    case 'set':
      return stage.assign.flatMap((assignment) => [assignment.target, assignment.value]);
    case 'call':
      // The qualifying receiver names a source, not a member of the items.
      return [...stage.args];
    case 'generic':
      return [...stage.args, ...Object.values(stage.named)];
    default:
      return [];
  }
}

/** Walks with a stack of its own, so a deep plan built by a host cannot exhaust the call stack. */
function mentions(start: readonly QuorlNode[], test: (segment: QuorlSegment) => boolean): boolean {
  const pending = [...start];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    switch (node.kind) {
      case 'path':
        if (node.segments.some(test)) {
          return true;
        }
        if (node.on !== undefined) {
          pending.push(node.on);
        }
        break;
      case 'op':
        pending.push(...node.args);
        break;
      case 'call':
        pending.push(...node.args);
        if (node.on !== undefined) {
          pending.push(node.on);
        }
        break;
      case 'list':
        pending.push(...node.items);
        break;
      case 'object':
        pending.push(...node.entries.map((entry) => entry.value));
        break;
      default:
        break;
    }
  }
  return false;
}
