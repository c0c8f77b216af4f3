import { defineMessages } from "react-intl";

/** The markdown view's texts: its code blocks' copy button and the box shown when a link fails to open. */
export const markdownContentMessages = defineMessages({
  copyCode: { id: "markdownContent.copyCode", defaultMessage: "Copy code" },
  failedToOpenLink: { id: "markdownContent.failedToOpenLink", defaultMessage: "Failed to Open Link" },
  noApplicationFound: {
    id: "markdownContent.noApplicationFound",
    defaultMessage: "No application found to open this link.",
  },
});
