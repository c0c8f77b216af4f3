import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { CapabilitySnapshot, FeatureState } from "../../../common/capability";
import { INITIAL_CAPABILITY_STATE, type Capabilities, type CapabilityStoreState } from "./capabilities";
import { bridgeCapabilitySource, type CapabilitySource } from "./capability-source";
import { applyFact, unwrapBridgeReply, type CapabilityFact, type FactKind } from "./facts";

export interface CapabilityStore {
  getState(): CapabilityStoreState;
  /** Adds a listener; the first one subscribes to the host. Gives back the removal. */
  subscribe(listener: () => void): () => void;
  /** Asks the host for every fact afresh; completes when the answers are applied. */
  refresh(): Promise<void>;
  /** Whether the host's events are being followed. */
  isSubscribed(): boolean;
}

export interface CapabilityStoreOptions {
  /** Fetched at every refresh and subscription; null when the page has no bridge. */
  source?: () => CapabilitySource | null;
  logError?: (label: string, error: unknown) => void;
}

const NO_ANSWER = Symbol("no answer");

// A read that fails, or answers a failed envelope, brings no answer; a successful one its value.
async function read(call: () => Promise<unknown>): Promise<unknown> {
  try {
    const reply = await call();
    if (
      typeof reply === "object" &&
      reply !== null &&
      "ok" in reply &&
      (reply as { ok: unknown }).ok !== true
    ) {
      return NO_ANSWER;
    }
    return unwrapBridgeReply(reply);
  } catch {
    return NO_ANSWER;
  }
}

function defaultLogError(label: string, error: unknown): void {
  console.error(`[veldmar] ${label}`, error);
}

/**
 * The page's copy of what the laptop and the loaded model can do. It follows the host only while
 * someone listens. Every fact carries a sequence number, taken when its event arrives or when the
 * refresh that asked for it started; a fact older than the last one applied of its kind is
 * dropped, so an event is never overwritten by the answer of a refresh that began before it.
 */
export function createCapabilityStore(options: CapabilityStoreOptions = {}): CapabilityStore {
  const getSource = options.source ?? bridgeCapabilitySource;
  const logError = options.logError ?? defaultLogError;
  const listeners = new Set<() => void>();
  const applied: Record<FactKind, number> = { model: 0, check: 0, snapshot: 0, offline: 0 };
  let state = INITIAL_CAPABILITY_STATE;
  let sequence = 0;
  let unsubscribeHost: (() => void) | null = null;

  function publish(fact: CapabilityFact, origin: number): void {
    if (origin < applied[fact.kind]) return;
    applied[fact.kind] = origin;
    const next = applyFact(state, fact);
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  const onEvent = (fact: CapabilityFact) => publish(fact, ++sequence);

  async function refresh(): Promise<void> {
    const source = getSource();
    if (!source) return;
    const origin = ++sequence;
    const [status, snapshot, offline, check] = await Promise.all([
      read(() => source.readModelStatus()),
      read(() => source.readCapabilities()),
      read(() => source.readOffline()),
      read(() => source.readCheckStatus()),
    ]);
    if (check !== NO_ANSWER) publish({ kind: "check", progress: check as never }, origin);
    if (status !== NO_ANSWER && status !== null) publish({ kind: "model", status: status as never }, origin);
    if (snapshot !== NO_ANSWER && snapshot !== null) {
      publish({ kind: "snapshot", snapshot: snapshot as never }, origin);
    }
    if (typeof offline === "boolean") publish({ kind: "offline", offline }, origin);
  }

  function subscribeHost(): void {
    if (unsubscribeHost) return;
    const source = getSource();
    if (!source) return;
    const removals: Array<() => void> = [];
    try {
      removals.push(source.onModelStatus((status) => onEvent({ kind: "model", status })));
      removals.push(source.onCapabilities((snapshot) => onEvent({ kind: "snapshot", snapshot })));
      removals.push(
        source.onCheckProgress((progress) => onEvent({ kind: "check", progress: progress ?? null })),
      );
      removals.push(source.onOffline((payload) => onEvent({ kind: "offline", offline: Boolean(payload) })));
    } catch (error) {
      for (const remove of removals) remove();
      logError("capabilities: could not follow the host's events", error);
      return;
    }
    unsubscribeHost = () => {
      for (const remove of removals) remove();
    };
    void refresh();
  }

  return {
    getState: () => state,
    isSubscribed: () => unsubscribeHost !== null,
    refresh,
    subscribe(listener) {
      // Each call gets its own entry, so one component's removal never takes another's.
      const entry = () => listener();
      listeners.add(entry);
      subscribeHost();
      return () => {
        if (!listeners.delete(entry)) return;
        if (listeners.size === 0 && unsubscribeHost) {
          unsubscribeHost();
          unsubscribeHost = null;
        }
      };
    },
  };
}

/** The page-wide store. */
const capabilityStore: CapabilityStore = createCapabilityStore();

const CapabilityStoreContext = createContext<CapabilityStore>(capabilityStore);

/** Draws its content against another store than the page-wide one (a gallery, a test). */
export function CapabilityStoreProvider({
  store,
  children,
}: {
  store: CapabilityStore;
  children?: ReactNode;
}) {
  return createElement(CapabilityStoreContext.Provider, { value: store }, children);
}

const NOT_LISTENING = () => () => {};

/** The store's state; with `listen` false it is read but not followed, so the host is not asked. */
function useStoreState(listen = true): CapabilityStoreState {
  const store = useContext(CapabilityStoreContext);
  return useSyncExternalStore(listen ? store.subscribe : NOT_LISTENING, store.getState, store.getState);
}

/** Asks the host for every fact afresh, through the page-wide store; nothing without the bridge. */
export function refreshCapabilities(): Promise<void> {
  return capabilityStore.refresh();
}

export function useCapabilities(): Capabilities {
  return useStoreState().capabilities;
}

/** The store's capabilities, followed only while `listen` holds. */
export function useStoreCapabilities(listen: boolean): Capabilities {
  return useStoreState(listen).capabilities;
}

export function useFeatures(): readonly FeatureState[] {
  return useStoreState().features;
}

export function useCapabilitySnapshot(): CapabilitySnapshot | null {
  return useStoreState().snapshot;
}
