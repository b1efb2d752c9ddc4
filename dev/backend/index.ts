/** The development backend: a stand-in for the client's backends on 127.0.0.1, for development runs and tests. */
export { startDevBackend, type DevBackend, type DevBackendOptions } from './server.js';
export { ControlHandle, CONTROL_PREFIX, type WorldState } from './control.js';
export type { FaultKind, FaultScript, ScriptedFault } from './faults.js';
export type { LoggedRequest, RequestFilter, RequestOutcome } from './requestLog.js';
export { defineRouteModule, CONSUMER_BASE_PATH, CONSUMER_ROOT_PATH, ENTERPRISE_BASE_PATH, ENTERPRISE_ROOT_PATH, type ModuleContext, type RouteModule } from './module.js';
export type { Handler, Mount, Preflight, RouteOptions } from './router.js';
export { empty, fail, HANDLED, HttpError, json, objectBody, raw, redirect, requireString, optionalString, type Reply, type RequestContext } from './http.js';
export { seededPeerProvider, PEER_DEFAULTS, type PeerAssignment, type PeerProvider, type PeerRequest } from './peers.js';
export { DEMO_ACCOUNTS, DEMO_PASSWORD, wireguardKeyPair, type ServerRecord } from './seed.js';
export { World, type Account, type SentMail } from './world.js';
export { requireConsumer, userDeniedError, type SignedIn } from './routes/consumer/guard.js';
export { defaultRouteModules } from './routes/index.js';
