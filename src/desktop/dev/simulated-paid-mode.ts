/**
 * The simulated paid mode of the chat's generation cards: the stand-in of the paid cloud operations answers as
 * a paid account would, and spends nothing. Only a development build turns it on, with its setting; an
 * installed build never does.
 */

/** The development setting of the simulated paid mode. */
export const simulatedPaidVariable = 'KESTRUNE_DEV_SIMULATED_PAID';

/** Whether the simulated paid mode is on: a development build with its setting, never an installed one. */
export function simulatedPaidMode(development: boolean, env: NodeJS.ProcessEnv): boolean {
  return development && env[simulatedPaidVariable] === '1';
}
