import { parseQuorl } from '../syntax/index.js';
import { QuorlTypeRegistry } from '../types/index.js';
import { QuorlBudget } from './budget.js';
import { defaultQuorlBudgets, defaultQuorlMutations } from './budget-settings.js';
import type { QuorlOperationContext } from './operation-context.js';

/** A run's context over a registry, for the tests of the value operations and built-ins. */
export function operationContextOf(
  registry: QuorlTypeRegistry = new QuorlTypeRegistry(),
): QuorlOperationContext {
  const budget = new QuorlBudget(
    {
      defaults: defaultQuorlBudgets,
      mutations: defaultQuorlMutations,
      types: { hasCapability: (capability) => registry.hasCapability(capability as never) },
      alive: () => true,
    },
    parseQuorl('items'),
  );
  return { registry, budget };
}
