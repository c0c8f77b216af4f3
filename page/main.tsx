import "./zod-jitless";
// The kit's tokens, faces and components first, so the screens' own rules stay on top.
import "./kit/ui";
import { HAS_MODELS_MODULE } from "./kit/capability";
import { mountApp } from "./app/shell/mount-app";
import { FirstRunGate } from "./models/first-run";

// The first-run wizard is part of the page exactly when the models module is.
mountApp(document.getElementById("root"), { firstRunGate: HAS_MODELS_MODULE ? FirstRunGate : undefined });
