/**
 * The environment a spawned coordinator gets: the client's, without the secrets the Kernel holds. The
 * coordinator outlives its starter, runs image servers from downloaded runtime builds and needs no sign-in,
 * no model provider and no Hugging Face login, so none of them travel with it. What the GPU drivers and the
 * runtimes read (CUDA, Vulkan, ROCm, Metal, library paths) passes untouched.
 */

/** Variable names that carry a credential, whatever their prefix. */
const secretName =
  /TOKEN|SECRET|PASSWORD|PASSWD|PASS(_|$)|_KEY(_|$)|APIKEY|(^|_)O?AUTH(_|$)|AUTHORIZATION|BEARER|_PAT(_|$)|CREDENTIAL|COOKIE/;
/** Families dropped whole: the model provider's endpoint and keys, and the agent program's own switches. */
const droppedPrefixes = ['ANTHROPIC_', 'CLAUDE_CODE_'];

/** Whether a variable of this name is one the coordinator may inherit. */
export function coordinatorMayInherit(name: string): boolean {
  const upper = name.toUpperCase();
  return !droppedPrefixes.some((prefix) => upper.startsWith(prefix)) && !secretName.test(upper);
}

/** The client's environment with the launch's entries over it, passed through the coordinator's filter. */
export function coordinatorEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  launch: Readonly<Record<string, string | undefined>> = {},
): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...base, ...launch })) {
    if (value !== undefined && coordinatorMayInherit(name)) {
      passed[name] = value;
    }
  }
  return passed;
}
