import { installBridge } from './bridge.ts';
import type { BridgeConfig } from './wire.ts';

// The window layer wraps this bundle in a scope that defines the per-launch configuration.
declare const __BRIDGE_CONFIG__: BridgeConfig;

installBridge(__BRIDGE_CONFIG__);
