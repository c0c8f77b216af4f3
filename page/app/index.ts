// The frame's entry for the other page areas: its kit, message catalogue, capability store and services.
export * from "./kit";
export * from "./messages";
export * from "./capability";
export * from "./services";
export { REVEAL_HEIGHT, REVEAL_WIDTH, buildRevealPage } from "./reveal";
