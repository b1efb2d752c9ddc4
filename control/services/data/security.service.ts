/**
 * The security status (`SecurityStatus`) of the signed-in edition; both
 * editions answer the same form. A failed read fails. Log tag "[securityService]".
 */
import { consumerGet, isEnterprise, logAnswerSize, logDebugJson, resolveDataDeps, type DataServiceDeps } from './data.deps.js';

export class SecurityService {
  private readonly deps: DataServiceDeps;

  constructor(deps: Partial<DataServiceDeps> = {}) {
    this.deps = resolveDataDeps(deps);
  }

  async getStatus(): Promise<unknown> {
    if (isEnterprise(this.deps)) return this.deps.enterpriseApi().getSecurityStatus();
    const body = await consumerGet(this.deps, '/security/status');
    logAnswerSize('[securityService]', body);
    // Of the whole status, only its activity goes to the debug log.
    const activity = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).activity : undefined;
    logDebugJson('[securityService] activity:', activity);
    return body;
  }
}

export const securityService = new SecurityService();
