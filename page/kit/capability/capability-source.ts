import type { CapabilitySnapshot, CheckProgress, ModelStatus } from "../../../common/capability";
import { CAPABILITY_CHANNELS } from "../../../common/ipc/capability-channels";
import { NET_CHANNELS } from "../../../common/ipc/net-channels";
import { veldmarBridge } from "../../bridge/bridge-globals";
import { invokeProduct, onProductEvent } from "../../bridge/product-channels";

type Unsubscribe = () => void;

/**
 * What the capability store needs of the host: four reads, whose replies it unwraps itself (a
 * reply in the result envelope or a bare value), and four events. A failed read rejects.
 */
export interface CapabilitySource {
  readModelStatus(): Promise<unknown>;
  readCapabilities(): Promise<unknown>;
  readOffline(): Promise<unknown>;
  readCheckStatus(): Promise<unknown>;
  onModelStatus(listener: (status: ModelStatus) => void): Unsubscribe;
  onCapabilities(listener: (snapshot: CapabilitySnapshot) => void): Unsubscribe;
  onCheckProgress(listener: (progress: CheckProgress | null | undefined) => void): Unsubscribe;
  onOffline(listener: (payload: unknown) => void): Unsubscribe;
}

/** The source over the page's bridge, or null in a page outside the desktop shell. */
export function bridgeCapabilitySource(): CapabilitySource | null {
  if (!veldmarBridge()) return null;
  return {
    readModelStatus: () => invokeProduct(CAPABILITY_CHANNELS.modelStatus),
    readCapabilities: () => invokeProduct(CAPABILITY_CHANNELS.capabilities),
    readOffline: () => invokeProduct(NET_CHANNELS.getOffline),
    readCheckStatus: () => invokeProduct(CAPABILITY_CHANNELS.checkStatus),
    onModelStatus: (listener) => onProductEvent(CAPABILITY_CHANNELS.modelStatusChanged, listener),
    onCapabilities: (listener) => onProductEvent(CAPABILITY_CHANNELS.capabilitiesChanged, listener),
    onCheckProgress: (listener) => onProductEvent(CAPABILITY_CHANNELS.checkChanged, listener),
    onOffline: (listener) => onProductEvent(NET_CHANNELS.offlineChanged, listener),
  };
}
