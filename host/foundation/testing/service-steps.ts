import type { ServiceStep } from "../boot/boot";
import {
  appChannelsStep,
  devChannelsStep,
  netChannelsStep,
  networkPolicyStep,
} from "../boot/foundation-services";

/** The foundation's own service steps alone: no engine is captured and no models, documents or work part starts. */
export function stubServiceSteps(): ServiceStep[] {
  return [
    networkPolicyStep(),
    appChannelsStep(),
    netChannelsStep(),
    devChannelsStep({ currentCertFingerprint: () => null, modelsStep: "models" }),
  ];
}
