import "./workflows-screen.css";

export { WorkflowsScreen } from "./WorkflowsScreen";
