/** The event streams of the development backend: the enterprise notification stream and the telemetry feed of both editions. */
import type { RouteModule } from '../../module.js';
import { notificationStreamRoutes } from './notifications.js';
import { telemetryRoutes } from './telemetry.js';

export { EventStreamHub, frameOf, type StreamConnection, type StreamEvent } from './eventStream.js';
export { NOTIFICATION_STREAM_SUBPATH, NotificationStream, notificationStreamOf, notificationStreamRoutes } from './notifications.js';
export {
  CONSUMER_TELEMETRY_SUBPATH,
  ENTERPRISE_TELEMETRY_SUBPATH,
  TelemetryFeed,
  telemetryFeedOf,
  telemetryRoutes,
  type TelemetryEdition,
  type TelemetryRecord,
} from './telemetry.js';

export const streamRouteModules: readonly RouteModule[] = [notificationStreamRoutes, telemetryRoutes];
