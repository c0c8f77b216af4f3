import "./zod-jitless";
import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import "./app/app.css";
import { signalPageReady } from "./app/page-ready";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(<App />);
  signalPageReady();
}
