/**
 * The route modules every development backend starts with. An area that
 * answers more of the client's calls adds its module to this list (one import,
 * one entry); a test that needs a module only for itself passes it to
 * `startDevBackend({ modules })` instead.
 */
import type { RouteModule } from '../module.js';
import { consumerAuthRoutes } from './consumer/auth.js';
import { consumerMeshDirectoryRoutes } from './consumer/meshDirectory.js';
import { consumerP2pRoutes } from './consumer/p2p.js';
import { consumerProfileRoutes } from './consumer/profile.js';
import { consumerProviderRoutes } from './consumer/provider.js';
import { consumerRouteRoutes } from './consumer/routes.js';
import { consumerServerRoutes } from './consumer/servers.js';
import { consumerSettingsRoutes } from './consumer/settings.js';
import { dataRouteModules } from './data/index.js';
import { enterpriseRouteModules } from './enterprise/index.js';
import { objectStorageRoutes } from './storage.js';
import { streamRouteModules } from './streams/index.js';
import { probeRoutes } from './probes.js';
import { updateFeedRoutes } from './updates/index.js';
import { nodeRelayRouteModule } from '../nodeRelay/routes.js';

export const defaultRouteModules: readonly RouteModule[] = [
  consumerAuthRoutes,
  consumerProviderRoutes,
  consumerProfileRoutes,
  consumerSettingsRoutes,
  consumerServerRoutes,
  consumerRouteRoutes,
  consumerMeshDirectoryRoutes,
  consumerP2pRoutes,
  probeRoutes,
  objectStorageRoutes,
  updateFeedRoutes,
  nodeRelayRouteModule,
  ...enterpriseRouteModules,
  ...dataRouteModules,
  ...streamRouteModules,
];
