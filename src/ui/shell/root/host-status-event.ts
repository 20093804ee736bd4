/** The agent event that carries a changed host notice. */
export const hostStatusEvent = 'host:status';
