export { REVEAL_HEIGHT, REVEAL_WIDTH, buildRevealPage } from "./reveal-page";
