/** Title case of a snake-case name: "read_FILE" gives "Read File". */
export function snakeToTitle(text: string): string {
  return text
    .split("_")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1).toLowerCase())
    .join(" ");
}

/** Title case of an extension name, split at "-" and "_": "computer-controller" gives "Computer Controller". */
export function formatExtensionName(text: string): string {
  return text
    .split(/[-_]/)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(" ");
}
