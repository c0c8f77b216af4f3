// The tools and resources of a session's extensions. This engine runs no extension yet, so a
// session has no tool to list or call and no resource to read.
import type { Engine } from "./engine.js";
import type { MethodRegistry } from "./method-table.js";
import { RESOURCE_NOT_FOUND, RpcError } from "./rpc.js";

export function registerToolExtensions(methods: MethodRegistry, engine: Engine): void {
  methods.extension("tools/list", (p) => {
    engine.session(p.sessionId);
    return { tools: [] };
  });
  methods.extension("tools/call", (p) => {
    engine.session(p.sessionId);
    return {
      content: [{ type: "text", text: `Tool not found: ${p.name}` }],
      isError: true,
      structuredContent: null,
      _meta: {},
    };
  });
  methods.extension("resources/read", (p) => {
    engine.session(p.sessionId);
    throw new RpcError(RESOURCE_NOT_FOUND, `Resource not found: ${p.uri}`, { uri: p.uri });
  });
}
