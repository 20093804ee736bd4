// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The Hugging Face hub's owner/name form of a model repository. A speech model is chosen and fetched by this
 * name alone, so anything else is refused: another form could make a download address reach another path.
 */
const hubRepoPattern = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,95})\/[A-Za-z0-9](?:[A-Za-z0-9._-]{0,95})$/;

export function isHubRepoName(repo: unknown): repo is string {
  return typeof repo === 'string' && hubRepoPattern.test(repo) && !repo.includes('..');
}

export function notHubRepoSentence(repo: string): string {
  return `"${repo.slice(0, 120)}" is not a Hugging Face model name (owner/name); nothing was downloaded.`;
}
