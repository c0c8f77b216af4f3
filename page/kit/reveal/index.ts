// The brand reveal, drawn by the first-run wizard and by the frame scripts.
export { REVEAL_HEIGHT, REVEAL_WIDTH, buildRevealPage } from "./reveal-page";
