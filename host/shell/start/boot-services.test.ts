import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell } from "../../../platform/fake-shell";
import { currentModelsIpcError, runBootstrap } from "../../foundation/boot/boot";
import { resetBootstrapContextForTests } from "../../foundation/data/data-layout";
import { resetNetworkPolicyForTests } from "../../foundation/network/network-policy";
import { resetLeaseCaptureForTests } from "../engine/engine-leases";
import { BOOT_SERVICE_STEPS } from "./boot-services";

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-boot-services-")));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  resetBootstrapContextForTests();
  resetNetworkPolicyForTests();
  resetLeaseCaptureForTests();
});

describe("the boot with the host's service steps", () => {
  it("registers the models service, then loads the documents and work parts without a failure", async () => {
    const err: string[] = [];
    const outcome = await runBootstrap({
      shell: new FakeShell(),
      services: BOOT_SERVICE_STEPS,
      env: { VELDMAR_DATA_ROOT: path.join(dir, "root") },
      stdout: () => {},
      stderr: (line) => void err.push(line),
      exit: (code) => {
        throw new Error(`exit ${code}`);
      },
      schedule: (work) => work(),
    });
    expect(outcome.kind).toBe("started");
    if (outcome.kind === "started") await outcome.parts;
    expect(currentModelsIpcError()).toBeNull();
    expect(err).toEqual([]);
  });
});
