import type { Services } from "../../../kit/services";

/**
 * A path the user picks for a file or folder input: through the workflows service's own pickers
 * when it has them, else the platform's folder picker or its file-or-folder picker.
 */
export async function choosePath(
  { workflows, platform }: Pick<Services, "workflows" | "platform">,
  kind: "file" | "folder",
): Promise<string | null> {
  if (kind === "folder") {
    return workflows.chooseFolder ? workflows.chooseFolder() : platform.chooseFolder();
  }
  return workflows.chooseFile ? workflows.chooseFile() : platform.chooseFileOrFolder();
}
