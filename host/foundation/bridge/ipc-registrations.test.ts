/*
 * Takes one fake shell through registration, use and disposal: channels registered through the
 * wrapper must work until `dispose` and be gone afterwards, while a handler put on the shell
 * directly must survive.
 */
import { FakeShell } from "../../../platform/testing/fake-shell";
import { checkEveryCaller } from "./bridge-channels";
import { IpcRegistrations } from "./ipc-registrations";

describe("IpcRegistrations", () => {
  it("removes every handler, listener and synchronous channel registered through it, and nothing else", async () => {
    const shell = new FakeShell();
    checkEveryCaller(shell.ipc);
    // Goes straight to the shell, so the wrapper stores no undo step for it and `dispose` must
    // leave it in place.
    shell.ipc.handle("kept", () => "kept");
    const registrations = new IpcRegistrations(shell.ipc);
    const heard: unknown[] = [];
    registrations.ipc.handle("ask", () => "answer");
    registrations.ipc.on("tell", (_event, value) => heard.push(value));
    registrations.ipc.handleSync("version", () => "1.0.0");
    const window = shell.windows.create();
    await window.loadURL("file:///app/index.html");
    await expect(shell.invoke("ask", { window })).resolves.toBe("answer");
    shell.send("tell", { window }, 1);
    expect(heard).toEqual([1]);

    registrations.dispose();
    expect(shell.ipc.handlers.has("ask")).toBe(false);
    // Removing the listener leaves the channel's entry behind, so the check is for an empty list,
    // not a missing key.
    expect(shell.ipc.listeners.get("tell")).toEqual([]);
    expect(shell.ipc.syncHandlers.has("version")).toBe(false);
    await expect(shell.invoke("kept", { window })).resolves.toBe("kept");
    // The channel can be registered again once the first registration is undone.
    new IpcRegistrations(shell.ipc).ipc.handle("ask", () => "again");
    await expect(shell.invoke("ask", { window })).resolves.toBe("again");
  });
});
