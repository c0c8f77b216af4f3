import { useState } from "react";
import { defineMessages, useIntl } from "react-intl";
import "./image-preview.css";

const imagePreviewMessages = defineMessages({
  altText: { id: "imagePreview.altText", defaultMessage: "Image" },
  unableToLoad: { id: "imagePreview.unableToLoad", defaultMessage: "Unable to load image" },
  clickToExpand: { id: "imagePreview.clickToExpand", defaultMessage: "Click to expand" },
  clickToCollapse: { id: "imagePreview.clickToCollapse", defaultMessage: "Click to collapse" },
});

export interface ImagePreviewProps {
  /** The image's address; in practice the "data:" address of an attached image. */
  src: string;
}

/**
 * A thumbnail of an attached image that grows to the full width on a click and shrinks on the
 * next. An image that fails to load is replaced by a line saying so, for as long as the view lives.
 */
export function ImagePreview({ src }: ImagePreviewProps) {
  const intl = useIntl();
  const [expanded, setExpanded] = useState(false);
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="vm-image-preview__failed">{intl.formatMessage(imagePreviewMessages.unableToLoad)}</div>
    );
  }
  const hint = expanded ? imagePreviewMessages.clickToCollapse : imagePreviewMessages.clickToExpand;
  return (
    <div className="vm-image-preview">
      <button
        type="button"
        className="vm-image-preview__toggle"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        <img
          className="vm-image-preview__image"
          data-expanded={expanded}
          src={src}
          alt={intl.formatMessage(imagePreviewMessages.altText)}
          onError={() => setFailed(true)}
        />
      </button>
      <div className="vm-image-preview__hint">{intl.formatMessage(hint)}</div>
    </div>
  );
}
