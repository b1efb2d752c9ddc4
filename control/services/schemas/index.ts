/** Backend record schemas: every answer the control side acts on is validated with one of these. */
export * from '../../../bridge/records/enums.js';
export {
  enterpriseLoginResponseSchema,
  enterpriseMeResponseSchema,
  enterpriseSessionResponseSchema,
  enterpriseUserSchema,
  mfaRequiredResponseSchema,
  ssoProbeResponseSchema,
  tokenRefreshResponseSchema,
  type ConsumerLoginResponse,
  type ConsumerLoginUser,
  type EnterpriseLoginResponse,
  type EnterpriseMeResponse,
  type EnterpriseSessionResponse,
  type EnterpriseUser,
  type MfaRequiredResponse,
  type SsoProbeResponse,
  type TokenRefreshResponse,
} from '../../../bridge/records/auth.js';
export type { UserProfile } from '../../../bridge/records/profile.js';
export * from '../../../bridge/records/settings.js';
export * from '../../../bridge/records/servers.js';
export * from '../../../bridge/records/routes.js';
export {
  consumerLoginResponseSchema,
  consumerLoginUserSchema,
  isLoadableUrl,
  loadableUrl,
  profileSchema,
  setPackagedBuildCheck,
  type PackagedBuildCheck,
} from './buildRule.js';
export {
  isResponseValidationError,
  issuePathText,
  parseBackendRecord,
  ResponseValidationError,
  UNEXPECTED_DATA_MESSAGE,
  type RecordIssue,
} from './validate.js';
