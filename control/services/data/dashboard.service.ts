/**
 * The dashboard record (`WebDashboardData`) of the signed-in edition: the
 * consumer API's GET "/dashboard" as it comes, or the enterprise API's
 * projection of its connect-dashboard. A failed read fails in both editions;
 * no dashboard is made up. Log tag "[dashboardService]".
 */
import { consumerGet, isEnterprise, logAnswer, resolveDataDeps, type DataServiceDeps } from './data.deps.js';

export class DashboardService {
  private readonly deps: DataServiceDeps;

  constructor(deps: Partial<DataServiceDeps> = {}) {
    this.deps = resolveDataDeps(deps);
  }

  async getDashboard(): Promise<unknown> {
    if (isEnterprise(this.deps)) return this.deps.enterpriseApi().getDashboard();
    const body = await consumerGet(this.deps, '/dashboard');
    logAnswer('[dashboardService]', body);
    return body;
  }
}

export const dashboardService = new DashboardService();
