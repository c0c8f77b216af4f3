/*
 * Runs the audio worklet script outside a browser and checks what it registers and posts. The
 * script is read once as text, and each test evaluates it afresh through load, builds the
 * registered class and calls process by hand with made-up inputs. Messages are observed through
 * the mocked port.
 */
import fs from "node:fs";
import path from "node:path";

// The processor ships as a plain script beside the page, loaded (if ever) by the audio worklet;
// it is run here with stand-ins for the worklet's globals.
const SOURCE = fs.readFileSync(path.join(__dirname, "../public/audio-capture-processor.js"), "utf8");

interface Processor {
  port: { postMessage: (data: unknown) => void };
  process(inputs: Float32Array[][]): boolean;
}

function load() {
  const registered: Array<[string, new () => Processor]> = [];
  class WorkletProcessor {
    port = { postMessage: vi.fn() };
  }
  // The two worklet globals are passed as parameters, so the script finds them by name without
  // anything being set on the real global object.
  new Function("AudioWorkletProcessor", "registerProcessor", SOURCE)(
    WorkletProcessor,
    (name: string, ctor: new () => Processor) => registered.push([name, ctor]),
  );
  return registered;
}

describe("audio-capture processor", () => {
  it("registers under its name", () => {
    expect(load().map(([name]) => name)).toEqual(["audio-capture"]);
  });

  it("posts a copy of the first channel of the first input and keeps running", () => {
    const [[, Capture]] = load();
    const processor = new Capture();
    const samples = new Float32Array([0.25, -0.5, 1]);
    // The 9 in the second channel and the 7 in the second input must not show up in the message.
    expect(processor.process([[samples, new Float32Array([9])], [new Float32Array([7])]])).toBe(true);
    const post = processor.port.postMessage as ReturnType<typeof vi.fn>;
    expect(post).toHaveBeenCalledTimes(1);
    const sent = post.mock.calls[0][0] as Float32Array;
    expect(sent).toBeInstanceOf(Float32Array);
    expect([...sent]).toEqual([0.25, -0.5, 1]);
    // Equal values in a different object show that a copy was posted, not the input array itself.
    expect(sent).not.toBe(samples);
  });

  it.each([
    ["no inputs", []],
    ["an input without channels", [[]]],
    ["an empty channel", [[new Float32Array(0)]]],
  ])("posts nothing for %s and keeps running", (_name, inputs) => {
    const [[, Capture]] = load();
    const processor = new Capture();
    expect(processor.process(inputs as Float32Array[][])).toBe(true);
    expect(processor.port.postMessage).not.toHaveBeenCalled();
  });
});
