export { REVEAL_HEIGHT, REVEAL_MESH, REVEAL_PAGE, REVEAL_WIDTH, buildRevealPage } from "./reveal-page";
