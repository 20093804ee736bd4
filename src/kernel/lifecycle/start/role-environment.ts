/**
 * The environment a daemon role hands the processes it starts. The network roles (`kernel`, `auth`) add the
 * system proxy's variables and keep them current: their environment is one object, changed in place when the
 * OS proxy changes, so whoever holds it starts the next child with the current proxy. Other roles get a plain
 * copy of their base. A proxy that cannot be resolved leaves the base variables; it never stops a role.
 */
import { type NetworkRole, type RoleProxy, type RoleProxyOptions, startRoleProxy } from '../proxy/index.js';

export interface RoleEnvironment {
  /** The role's environment for its children: shared, and updated in place for the network roles. */
  environment: NodeJS.ProcessEnv;
  /** The role's proxy and its follower, for the network roles. */
  proxy?: RoleProxy;
}

export interface SystemProxyEnvironmentOptions extends Omit<RoleProxyOptions, 'onChange'> {
  /** Default: `startRoleProxy`. */
  startImpl?: typeof startRoleProxy;
}

function isNetworkRole(role: string): role is NetworkRole {
  return role === 'kernel' || role === 'auth';
}

export async function systemProxyEnvironment(
  role: string,
  base: NodeJS.ProcessEnv = process.env,
  options: SystemProxyEnvironmentOptions = {},
): Promise<RoleEnvironment> {
  const environment: NodeJS.ProcessEnv = { ...base };
  if (!isNetworkRole(role)) {
    return { environment };
  }
  let added: Record<string, string> = {};
  const install = (childEnv: Record<string, string>): void => {
    // A name the previous plan set goes back to its base value, or away when the base has none.
    for (const name of Object.keys(added)) {
      if (base[name] === undefined) {
        delete environment[name];
      } else {
        environment[name] = base[name];
      }
    }
    added = { ...childEnv };
    Object.assign(environment, added);
  };
  const { startImpl = startRoleProxy, ...proxyOptions } = options;
  const proxy = await startImpl(role, {
    environment: base as RoleProxyOptions['environment'],
    ...proxyOptions,
    onChange: (application) => install(application.childEnv),
  });
  install(proxy.childEnv());
  return { environment, proxy };
}
