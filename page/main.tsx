import "./zod-jitless";
import { createRoot } from "react-dom/client";
import { App } from "./app/App";
// The kit's tokens, faces and components first, so the start screen's own rules stay on top.
import "./app/kit";
import "./app/app.css";
import { signalPageReady } from "./app/page-ready";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(<App />);
  signalPageReady();
}
