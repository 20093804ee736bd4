import { formatQuorlNumber } from '../syntax/index.js';
import { QuorlErrorValue } from '../types/index.js';

/**
 * The longest text a query may build. Without it a few nested `replace` or `+` calls multiply a short text
 * into hundreds of millions of characters inside one call, where neither the visit budget nor the clock can
 * stop them; past it the function answers a value error instead.
 */
export const maxQuorlTextLength = 1_048_576;

/** The value error of a function whose text result would pass the bound; `name` is how the query wrote it. */
export function textTooLong(name: string): QuorlErrorValue {
  return new QuorlErrorValue(
    'type-mismatch',
    `${name} would make a text of more than ${formatQuorlNumber(maxQuorlTextLength)} characters`,
  );
}
