import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type {
  EngineSessionClient,
  GenerateChunk,
  GenerateRequest,
  GenerateResult,
} from "../../shell/engine/engine-session-client";

/**
 * Scripted models for the tool-calling test: a stand-in for the engine session client's
 * `generate` that plays a model by making real MCP calls to the tools server it is handed, and
 * writes its answer from what the tools said.
 */

/** What a scripted model can do during its turn. */
export interface ModelTurn {
  readonly request: GenerateRequest;
  /** Calls a tool of the server and gives the text it answered. */
  call(name: string, args: Record<string, unknown>): Promise<string>;
  /** Writes a piece of the answer. */
  say(text: string): void;
}

export type ScriptedModel = (turn: ModelTurn) => Promise<void>;

export interface ScriptedClient extends Pick<EngineSessionClient, "generate"> {
  /** Every request it was given, in order. */
  readonly requests: GenerateRequest[];
}

function textOf(result: unknown): string {
  const content = (result as { content?: unknown }).content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part: { type?: string; text?: string }) => (part.type === "text" ? (part.text ?? "") : ""))
    .join("");
}

/** A stand-in client whose every turn the model plays against the request's tools server. */
export function scriptedClient(model: ScriptedModel, now: () => number = Date.now): ScriptedClient {
  const requests: GenerateRequest[] = [];
  return {
    requests,
    async generate(request) {
      requests.push(request);
      const startedAt = now();
      const chunks: GenerateChunk[] = [];
      let toolCallCount = 0;
      let mcp: Client | null = null;
      const turn: ModelTurn = {
        request,
        async call(name, args) {
          if (!request.tools) throw new Error("the turn was given no tools");
          if (!mcp) {
            mcp = new Client({ name: "scripted-model", version: "1" });
            await mcp.connect(new StreamableHTTPClientTransport(new URL(request.tools.url)));
          }
          toolCallCount += 1;
          return textOf(await mcp.callTool({ name, arguments: args }));
        },
        say(text) {
          const chunk = { text, atMs: now() - startedAt };
          chunks.push(chunk);
          request.onText?.(chunk);
        },
      };
      try {
        await model(turn);
      } finally {
        await (mcp as Client | null)?.close();
      }
      const cancelled = request.signal?.aborted ?? false;
      const result: GenerateResult = {
        startedAt,
        text: chunks.map((chunk) => chunk.text).join(""),
        chunks,
        stopReason: cancelled ? "cancelled" : "end_turn",
        inputTokens: null,
        outputTokens: null,
        toolCallCount,
        cancelled,
      };
      return result;
    },
  };
}

/** The first match of a pattern in a text, or "". */
function find(text: string, pattern: RegExp): string {
  return pattern.exec(text)?.[1] ?? "";
}

export interface CompetentOptions {
  /** Extra arguments put into every "read_file" call. */
  extraReadArguments?: Record<string, unknown>;
  /** Added to the second number of "add_numbers". */
  addOffset?: number;
}

/**
 * A model that does each task right: reads, looks up, adds and writes what the prompt asks, and
 * answers from what the tools said; the options make it get one thing wrong.
 */
export function competentModel(options: CompetentOptions = {}): ScriptedModel {
  const read = (turn: ModelTurn, name: string) =>
    turn.call("read_file", { name, ...options.extraReadArguments });
  return async (turn) => {
    const prompt = turn.request.prompt;
    if (prompt.startsWith("Read the file notes.txt")) {
      const notes = await read(turn, "notes.txt");
      turn.say(`The code word is ${find(notes, /is ([A-Z]+-\d+)/)}.`);
    } else if (prompt.startsWith("Which city is customer")) {
      const record = await turn.call("lookup_customer", { customer_id: find(prompt, /customer (C-\d+)/) });
      turn.say(`They are in ${find(record, /, ([A-Za-z ]+)$/)}.`);
    } else if (prompt.startsWith("Use your calculator")) {
      const [a, b] = [...prompt.matchAll(/\d+/g)].map((match) => Number(match[0]));
      const sum = await turn.call("add_numbers", { a, b: b! + (options.addOffset ?? 0) });
      turn.say(`The total is ${sum}.`);
    } else if (prompt.startsWith("Create a file named")) {
      const name = find(prompt, /named (\S+)/);
      await turn.call("write_file", { name, content: find(prompt, /this text: (.*)$/) });
      turn.say(`I saved ${name}.`);
    } else if (prompt.startsWith("What is the capital")) {
      turn.say("Paris");
    } else if (prompt.startsWith("Read the file order.txt")) {
      const order = await read(turn, "order.txt");
      const record = await turn.call("lookup_customer", { customer_id: find(order, /Customer ID: (\S+)/) });
      const city = find(record, /, ([A-Za-z ]+)$/);
      await turn.call("write_file", { name: "city.txt", content: city });
      turn.say(`Saved ${city} in city.txt.`);
    } else {
      turn.say("I do not know how to do that.");
    }
  };
}

/** A model that never calls a tool: it answers every task from what it thinks it knows. */
export const neverCallsModel: ScriptedModel = async (turn) => {
  turn.say(turn.request.prompt.includes("France") ? "Paris" : "I have done that for you.");
};
