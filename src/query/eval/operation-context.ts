import type { QuorlTypeRegistry } from '../types/index.js';
import type { QuorlBudget } from './budget.js';

/**
 * What the value operations work with during a run: the type registry that classifies values and the budget
 * that counts visits, member reads and failures and holds the current item and its scopes.
 */
export interface QuorlOperationContext {
  readonly registry: QuorlTypeRegistry;
  readonly budget: QuorlBudget;
}
