/** The enterprise API of the development backend: sign-in and token refresh, device enrolment, routes, servers, settings, posture, the profile picture, their guard, switches and test scripts. */
import type { RouteModule } from '../../module.js';
import { enterpriseAuthRoutes } from './auth.js';
import { enterpriseDeviceRoutes } from './device.js';
import { enterprisePostureRoutes } from './posture.js';
import { enterpriseProfileImageRoutes } from './profileImage.js';
import { enterpriseRouteRoutes } from './routes.js';
import { enterpriseSettingsRoutes } from './settings.js';

export { enterpriseAuthRoutes } from './auth.js';
export { ENROLL_CONTEXT, enterpriseDeviceRoutes } from './device.js';
export { enterprisePostureRoutes, POSTURE_SOURCES } from './posture.js';
export { enterpriseProfileImageRoutes } from './profileImage.js';
export { enterpriseDashboardRouteOf, enterpriseRouteRoutes, enterpriseRouteWire } from './routes.js';
export { enterpriseSettingsRoutes } from './settings.js';
export {
  enterpriseApiWorldOf,
  enterprisePictureOf,
  EnterpriseApiWorld,
  type EnterpriseKill,
  type ReceivedPostureReport,
} from './apiState.js';
export {
  bearerOf,
  cookiesOf,
  enterpriseUserOf,
  idempotent,
  REFRESH_COOKIE,
  REFRESH_COOKIE_PATH,
  requireEnterprise,
  type EnterpriseSignedIn,
} from './guard.js';
export {
  deadTokenScript,
  deviceNotEnrolledScript,
  enterprisePath,
  idempotencyInProgressScript,
  retryAfterScript,
  type EnterpriseScriptTarget,
  type RetryAfterValue,
} from './scripts.js';
export {
  ENTERPRISE_ACCOUNTS,
  ENTERPRISE_COMPANY_ID,
  enterpriseWorldOf,
  EnterpriseWorld,
  type EnrolledDevice,
  type EnterpriseAccount,
} from './state.js';

/**
 * The enterprise route modules gathered as one list, so the backend can take them in together
 * instead of importing each one. The route, settings, posture and profile image modules each call
 * `attachEnterpriseApiWorld` in their own `register`, so none of these four leaves that step to
 * another entry of the list. A new module has to be added here as well as exported above, because
 * an export alone puts nothing into the list. `readonly` binds the type checker only; the array is
 * not frozen at run time.
 */
export const enterpriseRouteModules: readonly RouteModule[] = [
  enterpriseAuthRoutes,
  enterpriseDeviceRoutes,
  enterpriseRouteRoutes,
  enterpriseSettingsRoutes,
  enterprisePostureRoutes,
  enterpriseProfileImageRoutes,
];
