// Stands in for the project flows' reopening after sign-in until window projects hold a project manager of
// their own: there is nothing yet to rebuild, so both steps finish at once.

/** Brings every window's project up once the sign-in state is settled. */
export async function openWindowProjects(): Promise<void> {}

/** Rebuilds each window's project manager with the new sign-in. */
export async function reopenProjectsAfterSignIn(): Promise<void> {}
