/** Backend record schemas: every answer the control side acts on is validated with one of these. */
export * from './enums.schemas.js';
export * from './auth.schemas.js';
export * from './profile.schemas.js';
export * from './settings.schemas.js';
export * from './servers.schemas.js';
export * from './routes.schemas.js';
export { isLoadableUrl, loadableUrl, setPackagedBuildCheck, type PackagedBuildCheck } from './loadableUrl.js';
export {
  isResponseValidationError,
  issuePathText,
  parseBackendRecord,
  ResponseValidationError,
  UNEXPECTED_DATA_MESSAGE,
  type RecordIssue,
} from './validate.js';
