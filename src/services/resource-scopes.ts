// The per-connection grants of projects and package views that every project-bound command resolves.
import { randomUUID } from 'node:crypto';
import { DaemonRpcError } from './daemon-error.js';

/** A connection's grant of one project. */
export interface ProjectScope {
  readonly scopeId: string;
  readonly hostId: string;
  readonly projectId: string;
}

/** A connection's grant of one package view inside a granted project. */
export interface ViewScope {
  readonly scopeId: string;
  readonly hostId: string;
  readonly projectId: string;
  readonly projectScopeId: string;
  readonly packageId: string;
  readonly packageVersion: string;
  readonly packageInstanceId: string;
  readonly viewId: string;
}

/** What a view is bound to. */
export interface ViewBinding {
  projectScopeId: string;
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewId: string;
}

/** Bounds of the grants, each a safe integer from 1 to 4,096. */
export interface ResourceScopeLimits {
  projects: number;
  views: number;
  projectsPerConnection: number;
  viewsPerConnection: number;
}

/** Default bounds of the grants. */
export const defaultResourceScopeLimits: Readonly<ResourceScopeLimits> = Object.freeze({
  projects: 1024,
  views: 4096,
  projectsPerConnection: 64,
  viewsPerConnection: 128,
});
/** The refusal when project grants are at their bound. */
export const projectGrantRefusal = 'Too many project observations are attached.';
/** The refusal when view grants are at their bound. */
export const viewGrantRefusal = 'Too many package views are attached.';

/** What was released at once. */
export interface ReleasedScopes {
  projects: ProjectScope[];
  views: ViewScope[];
}

interface ConnectionGrants {
  projects: Map<string, ProjectScope>;
  views: Map<string, ViewScope>;
}

const identityLimit = 256;

function checkIdentity(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > identityLimit) {
    throw new DaemonRpcError('invalid_scope', 'Invalid resource identity.', { executed: false });
  }
  return value;
}

function unavailable(): DaemonRpcError {
  return new DaemonRpcError('scope_unavailable', 'This resource scope is unavailable to this connection.', {
    executed: false,
  });
}

export interface ResourceScopesOptions {
  /** Overrides of the grant bounds. Default: `defaultResourceScopeLimits`. */
  limits?: Partial<ResourceScopeLimits>;
}

/** The grants of projects and package views, each tied to one connection. */
export class ResourceScopes {
  readonly hostId: string;
  readonly limits: Readonly<ResourceScopeLimits>;
  closed = false;
  readonly #projects = new Map<string, { scope: ProjectScope; owner: object }>();
  readonly #views = new Map<string, { scope: ViewScope; owner: object }>();
  readonly #connections = new Map<object, ConnectionGrants>();
  readonly #detached = new WeakSet<object>();

  constructor(hostId: string, options: ResourceScopesOptions = {}) {
    this.hostId = checkIdentity(hostId);
    const limits = { ...defaultResourceScopeLimits, ...options.limits };
    for (const value of Object.values(limits)) {
      if (!Number.isSafeInteger(value) || value < 1 || value > 4096) {
        throw new DaemonRpcError('invalid_arguments', 'Invalid daemon resource scope limit.');
      }
    }
    this.limits = Object.freeze(limits);
  }

  /** Grants a project to a connection; the connection's existing grant of the project is answered as it is. */
  grantProject(connection: object, projectId: string): ProjectScope {
    this.#admit(connection);
    checkIdentity(projectId);
    const grants = this.#grantsOf(connection);
    const existing = grants?.projects.get(projectId);
    if (existing !== undefined) {
      return existing;
    }
    if (
      this.#projects.size >= this.limits.projects ||
      (grants?.projects.size ?? 0) >= this.limits.projectsPerConnection
    ) {
      throw new DaemonRpcError('busy', projectGrantRefusal, { executed: false });
    }
    const scope: ProjectScope = Object.freeze({ scopeId: randomUUID(), hostId: this.hostId, projectId });
    this.#projects.set(scope.scopeId, { scope, owner: connection });
    this.#ensureGrants(connection).projects.set(projectId, scope);
    return scope;
  }

  /** The connection's project scope with this id. */
  requireProject(connection: object, scopeId: string): ProjectScope {
    this.#admit(connection);
    const entry = this.#projects.get(scopeId);
    if (entry === undefined || entry.owner !== connection) {
      throw unavailable();
    }
    return entry.scope;
  }

  /** Grants a package view inside a granted project; the same `viewId` again is checked and answered as it is. */
  grantView(connection: object, binding: ViewBinding): ViewScope {
    const project = this.requireProject(connection, binding.projectScopeId);
    checkIdentity(binding.packageId);
    checkIdentity(binding.packageVersion);
    checkIdentity(binding.packageInstanceId);
    checkIdentity(binding.viewId);
    const grants = this.#ensureGrants(connection);
    const existing = grants.views.get(binding.viewId);
    if (existing !== undefined) {
      return this.requireView(connection, { scopeId: existing.scopeId, binding });
    }
    if (this.#views.size >= this.limits.views || grants.views.size >= this.limits.viewsPerConnection) {
      throw new DaemonRpcError('busy', viewGrantRefusal, { executed: false });
    }
    const scope: ViewScope = Object.freeze({
      scopeId: randomUUID(),
      hostId: this.hostId,
      projectId: project.projectId,
      projectScopeId: project.scopeId,
      packageId: binding.packageId,
      packageVersion: binding.packageVersion,
      packageInstanceId: binding.packageInstanceId,
      viewId: binding.viewId,
    });
    this.#views.set(scope.scopeId, { scope, owner: connection });
    grants.views.set(scope.viewId, scope);
    return scope;
  }

  /** The connection's view with this id, checked against the binding the caller holds. */
  requireView(connection: object, request: { scopeId: string; binding: ViewBinding }): ViewScope {
    this.#admit(connection);
    const entry = this.#views.get(request.scopeId);
    if (entry === undefined || entry.owner !== connection) {
      throw unavailable();
    }
    const view = entry.scope;
    this.requireProject(connection, view.projectScopeId);
    const binding = request.binding;
    if (
      binding.projectScopeId !== view.projectScopeId ||
      binding.packageId !== view.packageId ||
      binding.packageVersion !== view.packageVersion ||
      binding.packageInstanceId !== view.packageInstanceId ||
      binding.viewId !== view.viewId
    ) {
      throw new DaemonRpcError('scope_conflict', 'The package view does not match this resource binding.', {
        executed: false,
      });
    }
    return view;
  }

  /** Releases one of the connection's views; false when there is no such view. */
  releaseView(connection: object, scopeId: string): boolean {
    this.#admit(connection);
    const entry = this.#views.get(scopeId);
    if (entry === undefined) {
      return false;
    }
    if (entry.owner !== connection) {
      throw unavailable();
    }
    this.#dropView(entry.scope, connection);
    return true;
  }

  /** Releases a project grant of the connection with its views; answers the released views. */
  releaseProject(connection: object, scopeId: string): ViewScope[] {
    const project = this.requireProject(connection, scopeId);
    return this.#dropProject(project, connection);
  }

  /** Releases every grant of the connection and marks it detached for good. */
  releaseConnection(connection: object): ReleasedScopes {
    this.#admit(connection);
    const released: ReleasedScopes = { projects: [], views: [] };
    const grants = this.#connections.get(connection);
    for (const project of grants?.projects.values() ?? []) {
      released.views.push(...this.#dropProject(project, connection));
      released.projects.push(project);
    }
    for (const view of [...(grants?.views.values() ?? [])]) {
      this.#dropView(view, connection);
      released.views.push(view);
    }
    this.#connections.delete(connection);
    this.#detached.add(connection);
    return released;
  }

  /** Releases a project from every connection that holds it. */
  retireProject(projectId: string): ReleasedScopes {
    const released: ReleasedScopes = { projects: [], views: [] };
    for (const { scope, owner } of [...this.#projects.values()]) {
      if (scope.projectId === projectId) {
        released.views.push(...this.#dropProject(scope, owner));
        released.projects.push(scope);
      }
    }
    return released;
  }

  /** Releases every view of one package instance in one project. */
  retirePackageInstance(instance: {
    projectId: string;
    packageId: string;
    packageInstanceId: string;
  }): ViewScope[] {
    const released: ViewScope[] = [];
    for (const { scope, owner } of [...this.#views.values()]) {
      if (
        scope.projectId === instance.projectId &&
        scope.packageId === instance.packageId &&
        scope.packageInstanceId === instance.packageInstanceId
      ) {
        this.#dropView(scope, owner);
        released.push(scope);
      }
    }
    return released;
  }

  /** Drops everything; every later operation on a connection fails "stopped". */
  close(): void {
    this.closed = true;
    this.#projects.clear();
    this.#views.clear();
    this.#connections.clear();
  }

  #admit(connection: object): void {
    if (this.closed || this.#detached.has(connection)) {
      throw new DaemonRpcError('stopped', 'This resource connection has detached.', { executed: false });
    }
  }

  #grantsOf(connection: object): ConnectionGrants | undefined {
    return this.#connections.get(connection);
  }

  #ensureGrants(connection: object): ConnectionGrants {
    let grants = this.#connections.get(connection);
    if (grants === undefined) {
      grants = { projects: new Map(), views: new Map() };
      this.#connections.set(connection, grants);
    }
    return grants;
  }

  #dropView(view: ViewScope, owner: object): void {
    this.#views.delete(view.scopeId);
    const grants = this.#connections.get(owner);
    if (grants?.views.get(view.viewId) === view) {
      grants.views.delete(view.viewId);
    }
  }

  #dropProject(project: ProjectScope, owner: object): ViewScope[] {
    const released: ViewScope[] = [];
    const grants = this.#connections.get(owner);
    for (const view of [...(grants?.views.values() ?? [])]) {
      if (view.projectScopeId === project.scopeId) {
        this.#dropView(view, owner);
        released.push(view);
      }
    }
    this.#projects.delete(project.scopeId);
    grants?.projects.delete(project.projectId);
    if (grants !== undefined && grants.projects.size === 0 && grants.views.size === 0) {
      this.#connections.delete(owner);
    }
    return released;
  }
}
