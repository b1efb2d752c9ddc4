/** The data services: dashboard, security status, network activity, session history and the mesh node count. */
export { DashboardService, dashboardService } from './dashboard.service.js';
export { SecurityService, securityService } from './security.service.js';
export {
  InvalidEventIdError,
  INVALID_EVENT_ID_MESSAGE,
  liveFromMeshChart,
  NETWORK_EVENT_ID,
  NetworkActivityService,
  networkActivityService,
  type NetworkEventsQuery,
} from './networkActivity.service.js';
export { SessionHistoryService, sessionHistoryService, type SessionHistoryQuery } from './sessionHistory.service.js';
export { MeshApiService, meshApiService, type ActiveMeshCount } from '../mesh/meshApi.service.js';
export {
  ENTERPRISE_DATA_API_MISSING_MESSAGE,
  getApiRoot,
  setEnterpriseDataApi,
  type DataHttp,
  type DataServiceDeps,
  type EnterpriseDataApi,
} from './data.deps.js';
export * from './emptyRecords.js';
