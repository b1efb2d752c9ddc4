/** Backend record schemas: every answer the control side acts on is validated with one of these. */
export * from '../../../bridge/records/enums.js';
export * from '../../../bridge/records/auth.js';
export * from '../../../bridge/records/profile.js';
export * from '../../../bridge/records/settings.js';
export * from '../../../bridge/records/servers.js';
export * from '../../../bridge/records/routes.js';
export { isLoadableUrl, loadableUrl, setPackagedBuildCheck, type PackagedBuildCheck } from '../../../bridge/records/loadableUrl.js';
export {
  isResponseValidationError,
  issuePathText,
  parseBackendRecord,
  ResponseValidationError,
  UNEXPECTED_DATA_MESSAGE,
  type RecordIssue,
} from './validate.js';
