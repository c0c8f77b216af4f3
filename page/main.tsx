import "./zod-jitless";
// The kit's tokens, faces and components first, so the screens' own rules stay on top.
import "./app/kit";
import { mountApp } from "./app/shell/mount-app";
import { FirstRunGate } from "./models/first-run";

mountApp(document.getElementById("root"), { firstRunGate: FirstRunGate });
