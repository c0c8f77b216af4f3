// Collects a document's blocks in reading order and carries the nearest heading over to the blocks
// under it. A heading with nothing under it becomes a block of its own, so its words stay findable.

export type DocLocation =
  | { kind: "page"; number: number }
  | { kind: "slide"; number: number }
  | { kind: "sheet"; name: string }
  | { kind: "document" };

/** One run of text at one location, under the nearest heading when the format has headings. */
export interface ExtractedBlock {
  text: string;
  location: DocLocation;
  heading: string | null;
}

/** The most text one file may give, in characters; a file with more is not read. */
export const MAX_TEXT_CHARS = 16 * 1024 * 1024;

/** The file holds more text than one file may give. */
export class TextLimitError extends Error {
  override name = "TextLimitError";
}

export class BlockCollector {
  readonly blocks: ExtractedBlock[] = [];
  private chars = 0;
  private heading: string | null = null;
  private headingLocation: DocLocation | null = null;
  private headingUsed = true;

  constructor(private readonly maxChars = MAX_TEXT_CHARS) {}

  /** Starts a new section; `text` is tidied the same way as a block's. */
  setHeading(text: string, location: DocLocation): void {
    const tidy = tidyText(text);
    if (!tidy) return;
    this.flushHeading();
    this.heading = tidy;
    this.headingLocation = location;
    this.headingUsed = false;
  }

  /** Leaves the current section (a new slide, say) without a heading. */
  clearHeading(): void {
    this.flushHeading();
    this.heading = null;
    this.headingLocation = null;
  }

  add(text: string, location: DocLocation): void {
    const tidy = tidyText(text);
    if (!tidy) return;
    this.count(tidy.length);
    this.blocks.push({ text: tidy, location, heading: this.heading });
    this.headingUsed = true;
  }

  finish(): ExtractedBlock[] {
    this.flushHeading();
    return this.blocks;
  }

  private count(chars: number): void {
    this.chars += chars;
    if (this.chars > this.maxChars) throw new TextLimitError(`more than ${this.maxChars} characters of text`);
  }

  private flushHeading(): void {
    if (this.heading !== null && !this.headingUsed && this.headingLocation) {
      this.count(this.heading.length);
      this.blocks.push({ text: this.heading, location: this.headingLocation, heading: this.heading });
    }
    this.headingUsed = true;
  }
}

/** Runs of spaces and tabs become one space, line ends stay, each line is trimmed, blank lines go. */
export function tidyText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.replace(/[ \t\u00a0\f\v]+/g, " ").trim())
    .filter(Boolean)
    .join("\n");
}
