// Markdown, code, thinking blocks and image previews.
export { MarkdownContent, type MarkdownContentProps } from "./MarkdownContent";
export { ThinkingBlock, type ThinkingBlockProps } from "./ThinkingBlock";
export { ImagePreview, type ImagePreviewProps } from "./ImagePreview";
export { ExpandChevron, type ExpandChevronProps } from "./ExpandChevron";
export { SAFE_LINK_PROTOCOLS } from "./safe-url";
export { detectTextDirection, type TextDirection } from "./text-direction";
// End of markdown, code, thinking blocks and image previews.
