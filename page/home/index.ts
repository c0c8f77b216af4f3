// The home screen's entry, for the frame's routes.
export { HomeScreen } from "./HomeScreen";
