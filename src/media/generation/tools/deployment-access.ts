/**
 * Whether an authority may use a media deployment for a scope: a deployment of this computer serves only its
 * own requests, one lent by another computer or by an organization serves only what its access grants.
 */

/** What one lender grants: its scopes, and the models and host projects it covers (null: all of them). */
export interface DeploymentGrant {
  scopes: readonly string[];
  modelIds: readonly string[] | null;
  hostProjectIds: readonly string[] | null;
}

/** A media deployment as far as its access is read. */
export interface DeploymentAccessSubject {
  requiredHostProjectId?: string;
  /** Set for a deployment an organization lends. */
  origin?: unknown;
  organizationAccess?: DeploymentGrant;
  hostAccess?: DeploymentGrant;
  model: { modelId: string };
}

/** Who asks: a request bound to a host project, or one of this computer's own (none). */
export interface DeploymentAuthority {
  hostProjectId?: string;
}

/** The scope a use needs, such as "compute" or "manage_models". */
export type DeploymentScope = string;

export function deploymentAllows(
  deployment: DeploymentAccessSubject,
  authority: DeploymentAuthority,
  scope: DeploymentScope,
): boolean {
  const required = deployment.requiredHostProjectId;
  // A deployment bound to a host project runs only for that project's requests, never for unbound ones.
  if (required !== undefined && authority.hostProjectId !== required) {
    return false;
  }
  const lentByOrganization = deployment.origin !== undefined && deployment.origin !== null;
  if (!lentByOrganization && deployment.hostAccess === undefined) {
    // This computer's own deployment serves its own requests only: those without a host project, or, for a
    // deployment bound to a host project, requests of that project (matched above).
    return required !== undefined || authority.hostProjectId === undefined;
  }
  const grant = lentByOrganization ? deployment.organizationAccess : deployment.hostAccess;
  if (grant === undefined || !grant.scopes.includes(scope)) {
    return false;
  }
  if (grant.modelIds !== null && !grant.modelIds.includes(deployment.model.modelId)) {
    return false;
  }
  if (grant.hostProjectIds === null) {
    return true;
  }
  return authority.hostProjectId !== undefined && grant.hostProjectIds.includes(authority.hostProjectId);
}
