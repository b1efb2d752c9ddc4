/** Post-quantum setup of routes: what the WireGuard connect uses. */
export {
  PqcHandshakeService,
  choosePqcRoad,
  routeCircuitId,
  signMessage,
  verifyServerSignature,
  decapsulatePsk,
  SERVER_SIGNATURE_FAILED,
  type PqcHandshakeServiceOptions,
  type ConnectStatusSink,
  type PqcRoad,
  type PqcRouteFields,
} from './pqcHandshake.service.js';
export {
  ensurePqcIdentity,
  loadPqcKeyPairs,
  readPqcKeyPairs,
  savePqcKeyPairs,
  generatePqcKeyPairs,
  deriveClientNodeId,
  localNodeIdStore,
  PqcKeyStoreError,
  type PqcKeyPairs,
  type PqcIdentity,
  type NodeIdStore,
} from './pqcKeys.js';
export { provisionOnionCircuit, pqInitNodes, registerCircuitNodes } from './onionProvisioning.js';
export { encapsulateForNode, wrapSessionKey, type OnionEncapsulation } from './onionWrap.js';
export { derivePsk, deriveWrappingKey, freeOqsObjects, makeNonce, setOqsFactories, type OqsFactories } from './pqcPrimitives.js';
export { startPostQuantumWarmUp, warmUpPostQuantum, type PqcWarmUpOptions, type PqcWarmUpOutcome } from './pqcWarmUp.js';
export {
  createVpnRelay,
  VPN_PROXY_TIMEOUT_MS,
  type RelayPostJson,
  type RelayErrorDescriber,
  type RelayFailureInfo,
  type VpnRelay,
} from './vpnRelay.js';
export { RELAY_BASE_PATH, RelayPaths, MalformedRelayReplyError, type PqcHopFields, type PqHandshakeRequest } from './pqcMessages.js';
