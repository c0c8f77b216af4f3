import { useEffect, useReducer, useRef, useState } from "react";
import { useIntl } from "react-intl";
import { readExtensionResource } from "../../agent-client";
import { initialLoadState, mcpAppLoadReducer, metaOf } from "./load-state";
import { mcpAppRendererMessages as m } from "./messages";
import { getMcpAppProxyUrl, type McpAppCsp } from "./proxy-url";
import { runResourceFetch, type FetchedResource } from "./resource-fetch";
import { cachedToolsList, findToolInfo, type McpAppToolInfo } from "./tools-cache";

export interface McpAppSource {
  resourceUri: string;
  extensionName: string;
  /** The tool's short name. */
  toolName: string;
  sessionId: string;
  cachedHtml?: string;
}

/**
 * What an embedded app is made of, fetched for its renderer: the tool's description, the app's
 * resource and the sandbox page's address, with the load state they lead through.
 */
export function useMcpAppResource({
  resourceUri,
  extensionName,
  toolName,
  sessionId,
  cachedHtml,
}: McpAppSource) {
  const intl = useIntl();
  const [state, dispatch] = useReducer(mcpAppLoadReducer, cachedHtml, initialLoadState);
  const fetched = useRef<FetchedResource | null>(null);
  const proxy = useRef<{ url: string; csp: McpAppCsp | null } | null>(null);

  // The tool's own description, looked up once per renderer.
  const [toolInfo, setToolInfo] = useState<McpAppToolInfo | undefined>(undefined);
  useEffect(() => {
    if (!sessionId || !toolName || toolInfo) return;
    let current = true;
    void cachedToolsList(sessionId, extensionName).then((tools) => {
      const found = findToolInfo(tools, extensionName, toolName);
      if (current && found) setToolInfo(found);
    });
    return () => {
      current = false;
    };
  }, [sessionId, extensionName, toolName, toolInfo]);

  // The resource, read again whenever what names it changes.
  useEffect(() => {
    if (!sessionId) return;
    if (fetched.current) {
      dispatch({ type: "RESOURCE_LOADED", ...fetched.current });
      return;
    }
    let current = true;
    void runResourceFetch({
      read: () => readExtensionResource(sessionId, extensionName, resourceUri),
      isCurrent: () => current,
      dispatch,
      hasCachedCopy: Boolean(cachedHtml),
      keep: (resource) => (fetched.current = resource),
      failedText: intl.formatMessage(m.failedToLoadResource),
    });
    return () => {
      current = false;
    };
  }, [resourceUri, extensionName, sessionId, cachedHtml, intl]);

  // The sandbox page's address, once there is HTML to show.
  const csp = metaOf(state).csp;
  useEffect(() => {
    if (state.status !== "loading_sandbox") return;
    if (proxy.current) {
      dispatch({ type: "SANDBOX_READY", proxyUrl: proxy.current.url, csp: proxy.current.csp });
      return;
    }
    let current = true;
    void getMcpAppProxyUrl(csp).then((url) => {
      if (!current) return;
      if (url) {
        proxy.current = { url, csp };
        dispatch({ type: "SANDBOX_READY", proxyUrl: url, csp });
      } else {
        dispatch({ type: "SANDBOX_FAILED", message: intl.formatMessage(m.failedToInitSandbox) });
      }
    });
    return () => {
      current = false;
    };
  }, [state.status, csp, intl]);

  return { state, dispatch, toolInfo };
}
