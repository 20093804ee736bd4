/**
 * How long one project creation an agent asks for may take, as one limit for both sides: the Kernel fits the
 * creation and the new project's plugin install into it, and the chat stops waiting (and cancels the creation)
 * once it has passed.
 */

/** The whole time of one agent's project creation, in ms. */
export const projectCreationLimitMs = 600_000;
