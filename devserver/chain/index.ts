export {
  CHAIN_API_BASE,
  CHAIN_CONTROL_BASE,
  createChainStandIn,
  type ChainFault,
  type ChainFaultMode,
  type ChainRequestRecord,
  type ChainStandIn,
  type ListeningChainStandIn,
} from './chainStandIn';
