// The models area's entry: the screens the frame routes to.
import "./models.css";

export { ModelsScreen } from "./ModelsScreen";
export { ModelsFallbackScreen } from "./ModelsFallbackScreen";
