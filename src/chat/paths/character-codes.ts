// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The character codes the shell readings look for, by name. */

export const backslashCode = 92;
export const backtickCode = 96;
export const singleQuoteCode = 39;
export const doubleQuoteCode = 34;
export const dollarCode = 36;
export const hashCode = 35;
export const openParenthesisCode = 40;
export const closeParenthesisCode = 41;
