/*
 * Lists the laptop's hardware as lines of text, leaving out free space when it is not a number.
 */
import type { HardwareFacts } from "../../common/capability";
import { MODELS_TEXT } from "./messages";

/** The laptop's memory, processor, graphics and free space, one line each. */
export function LaptopFacts({ hardware }: { hardware: HardwareFacts }) {
  // Logical cores are used only when the physical count is null or undefined.
  const cores = hardware.physicalCores ?? hardware.logicalCores;
  // Graphics keys include the index, so two identical cards stay distinct.
  return (
    <ul className="veldmar-models-facts">
      <li>{MODELS_TEXT.memory(hardware.totalMemoryBytes)}</li>
      <li>{MODELS_TEXT.processor(hardware.cpuModel, cores)}</li>
      {hardware.gpus.length === 0 ? (
        <li>{MODELS_TEXT.noGraphics}</li>
      ) : (
        hardware.gpus.map((gpu, index) => <li key={`${index}-${gpu.name}`}>{MODELS_TEXT.graphics(gpu)}</li>)
      )}
      {typeof hardware.freeDiskBytes === "number" && <li>{MODELS_TEXT.diskFree(hardware.freeDiskBytes)}</li>}
    </ul>
  );
}
