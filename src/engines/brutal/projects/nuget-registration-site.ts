// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The name the texts give the public NuGet registry. */
export const nugetSite = 'nuget.org';
