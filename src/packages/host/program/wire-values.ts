/**
 * What the host program hands the Kernel of a package's answer: a JSON value, made by one round through JSON,
 * so that nothing the wire cannot carry (functions, cycles, class instances) reaches the Kernel.
 */
import { PackageRpcError, rpcFailureText } from '../protocol/index.js';

/** The answer as the wire carries it; `who` names what answered, for the refusal of one JSON cannot hold. */
export function wireValue(value: unknown, who = 'The package'): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : JSON.parse(text);
  } catch (error) {
    throw new PackageRpcError('Internal', `${who} answered no JSON value (${rpcFailureText(error)}).`);
  }
}
