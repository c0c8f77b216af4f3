import { requireDesktopBridge } from "../../bridge/bridge-access";

/** The shell's choosers and its file writer; the desktop bridge is fetched for every call. */
export interface PlatformService {
  chooseFileOrFolder(): Promise<string | null>;
  chooseFolder(): Promise<string | null>;
  /** Saves a text where the user says; false when the dialog was cancelled. */
  saveText(suggestedPath: string, text: string, filterName: string, extension: string): Promise<boolean>;
}

const WRITE_FAILED = "write failed";

export const desktopPlatform: PlatformService = {
  async chooseFileOrFolder() {
    return (await requireDesktopBridge().selectFileOrDirectory()) ?? null;
  },
  async chooseFolder() {
    const answer = await requireDesktopBridge().directoryChooser();
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  },
  async saveText(suggestedPath, text, filterName, extension) {
    const bridge = requireDesktopBridge();
    const answer = await bridge.showSaveDialog({
      defaultPath: suggestedPath,
      filters: [{ name: filterName, extensions: [extension] }],
    });
    if (answer.canceled || !answer.filePath) return false;
    if (!(await bridge.writeFile(answer.filePath, text))) throw new Error(WRITE_FAILED);
    return true;
  },
};
