export {
  createNodeRelay,
  NodeRelay,
  NODE_RELAY_PATHS,
  type CircuitCheck,
  type HopCheck,
  type LoggedRelayRequest,
  type NodeRelayFault,
  type NodeRelayFaultScript,
  type NodeRelayOptions,
  type PqcHopLike,
  type PskEvent,
  type RelayAnswer,
  type UnwrappedRegistration,
} from './nodeRelay.js';
export { inProcessPostJson, RelayHttpError, RelayTimeoutError, type InProcessPostJson } from './inProcessTransport.js';
