import "./models.css";
export { ModelsScreen } from "./ModelsScreen";
export { ModelsFallbackScreen } from "./ModelsFallbackScreen";
