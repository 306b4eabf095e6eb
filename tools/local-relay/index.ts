export { startLocalRelay, LocalRelay, DEFAULT_RELAY_PORT, RELAY_HOST } from './server';
export type { LocalRelayOptions, RecordedRequest } from './server';
export type { Fault, FaultHandle, FaultScope, RouteName } from './faults';
export { LAUNCHER_OWNER, sha256OfFile } from './store';
export type {
  AssetSource,
  ProductSpec,
  ReleaseSpec,
  SignatureSource,
  StoredAsset,
  StoredProduct,
  StoredRelease,
} from './store';
