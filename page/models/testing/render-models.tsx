import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import type { CapabilitySnapshot } from "../../../common/capability";
import type { ModelsOverview } from "../../../common/ipc/models-channels";
import { CapabilityStoreProvider, createCapabilityStore } from "../../kit/capability";
import {
  docsStatus,
  fakeModelsHost,
  installBridge,
  ok,
  overview as makeOverview,
  snapshot as makeSnapshot,
  type HostAnswers,
} from "./fake-models-host";

/** What every models screen asks at once: the overview, the capability facts, offline mode, the documents status. */
export function screenAnswers(
  overview: ModelsOverview = makeOverview(),
  snapshot: CapabilitySnapshot | null = makeSnapshot(),
): HostAnswers {
  return {
    "veldmar:models:overview": ok(overview),
    "veldmar:models:status": ok(overview.status),
    "veldmar:tiers:capabilities": ok(snapshot),
    "veldmar:models:checkStatus": ok(null),
    "veldmar:net:getOffline": false,
    "veldmar:docs:status": ok(docsStatus({ state: "present" })),
  };
}

/** Draws `ui` over a fake host with a capability store of its own that follows the host. */
export function renderOverHost(ui: ReactElement, answers: HostAnswers) {
  const host = fakeModelsHost(answers);
  installBridge(host);
  const store = createCapabilityStore();
  const result = render(<CapabilityStoreProvider store={store}>{ui}</CapabilityStoreProvider>);
  return { ...result, host, store };
}
