/**
 * The display records of both editions (dashboard, security status, network
 * activity, session history, mesh metrics, exit usage, mesh node count) and
 * the consumer log upload.
 */
import type { RouteModule } from '../../module.js';
import { consumerDataRoutes } from './consumer.js';
import { enterpriseDataRoutes } from './enterprise.js';
import { logUploadRoutes } from './logs.js';

export { consumerDataRoutes } from './consumer.js';
export { enterpriseDataRoutes } from './enterprise.js';
export { LOG_UPLOAD_MAX_BODY_BYTES, logUploadRoutes, logUploadsOf, LogUploadRecorder, type LogUpload, type UploadedLogEntry } from './logs.js';
export { WINDOW_MS } from './records.js';

export const dataRouteModules: readonly RouteModule[] = [consumerDataRoutes, enterpriseDataRoutes, logUploadRoutes];
