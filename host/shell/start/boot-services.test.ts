import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeShell } from "../../../platform/fake-shell";
import { runBootstrap } from "../../foundation/boot/boot";
import { BootRecord } from "../../foundation/boot/boot-record";
import { BootstrapContext } from "../../foundation/data/data-layout";
import { Lifecycle } from "../../foundation/lifecycle/lifecycle";
import { LeaseCapture } from "../engine/engine-leases";
import { bootServiceSteps } from "./boot-services";

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "veldmar-boot-services-")));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the boot with the host's service steps", () => {
  it("registers the models service, then loads the documents and work parts without a failure", async () => {
    const err: string[] = [];
    const shell = new FakeShell();
    const bootstrap = new BootstrapContext();
    const record = new BootRecord();
    const outcome = await runBootstrap({
      shell,
      lifecycle: new Lifecycle(shell.app),
      bootstrap,
      record,
      services: bootServiceSteps({ leaseCapture: new LeaseCapture(), bootstrap, shell }),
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
    expect(record.currentModelsIpcError()).toBeNull();
    expect(err).toEqual([]);
  });
});
