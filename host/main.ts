// Entry of the host process: the desktop shell on the data root's profile folder, and the host on it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell, type ChromiumShellOptions } from "../platform/chromium-shell";
import { PRODUCT } from "./foundation/base/product";
import { bridgePreloadSource } from "./foundation/bridge/bridge-preload";
import { loadDataLayout } from "./foundation/data/data-layout";
import { startHost } from "./shell/start/host-start";
import { TEST_DIALOG_ANSWERS_VARIABLE, testDialogAnswers } from "./shell/start/test-dialog-answers";

// The bundle runs as dist/host/main.js; the built page and the staged engine sit beside dist/.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

// The shell needs its profile folder before the boot runs; the boot works the layout out again.
const layout = loadDataLayout({ env: process.env });
const shellOptions: ChromiumShellOptions = {
  name: "Tarno",
  version: process.env.npm_package_version ?? "0.1.0",
  profileDir: layout.shellProfile,
  desktopId: PRODUCT.appId,
  // How the desktop starts this program with a link, and the icon its entry and windows show.
  desktop: {
    id: PRODUCT.appId,
    command: [process.execPath, fileURLToPath(import.meta.url)],
    iconFile: path.join(projectRoot, "dist", "images", "veldmar.png"),
  },
  desktopName: PRODUCT.productName,
};
// A development run may answer its dialogs from a file, for windows that cannot show them.
const dialogAnswers = testDialogAnswers({
  layout,
  isPackaged: shellOptions.isPackaged ?? false,
  env: process.env,
});
if (dialogAnswers) {
  process.stdout.write(`[Veldmar] answering dialogs from ${process.env[TEST_DIALOG_ANSWERS_VARIABLE]}\n`);
}
const shell = new ChromiumShell({ ...shellOptions, ...(dialogAnswers ? { dialogAnswers } : {}) });

startHost({
  shell,
  pageFile: path.join(projectRoot, "dist", "page", "index.html"),
  preload: bridgePreloadSource(process),
  engineBinary: path.join(projectRoot, "bin", "tarno"),
}).catch((error: unknown) => {
  process.stderr.write(`[Veldmar] the host could not start: ${String(error)}\n`);
  process.exit(1);
});
