// The markdown parser and its syntax extensions: one chunk of the page, loaded when the first
// markdown text is shown (see `markdownParser`).
export { default as Markdown } from "react-markdown";
export { default as remarkBreaks } from "remark-breaks";
export { default as remarkGfm } from "remark-gfm";
export { default as remarkMath } from "remark-math";
