export { FirstRunGate } from "./FirstRunGate";
