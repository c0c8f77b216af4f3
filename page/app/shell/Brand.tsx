import { classes } from "../../kit/ui";
import { translate } from "../../kit/messages";

/** The product's mark: a folded "V" of two strokes, 16 by 18, in the brand gradient. */
function BrandMark() {
  return (
    <svg
      className="vm-brand-mark"
      viewBox="0 0 16 18"
      width="16"
      height="18"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id="vm-brand-mark-grad" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#2f6bff" />
          <stop offset="0.55" stopColor="#7b4dff" />
          <stop offset="1" stopColor="#13a89e" />
        </linearGradient>
      </defs>
      <path d="M1 2h3.6L8 12.2 11.4 2H15L9.6 16.5H6.4z" fill="url(#vm-brand-mark-grad)" />
    </svg>
  );
}

/** The product name alone, in three runs; the middle one carries the brand gradient. */
function Wordmark({ className }: { className?: string }) {
  return (
    <span className={classes("vm-wordmark", className)} dir="ltr" translate="no" aria-hidden="true">
      <span>Vel</span>
      <span className="vm-wordmark-ai">dm</span>
      <span>ar</span>
    </span>
  );
}

/** The brand lock-up: mark, name and edition, announced once as the product's full name. */
export function Brand() {
  return (
    <div className="vm-brand" role="img" aria-label={translate("app.productName")}>
      <BrandMark />
      <Wordmark />
      <span className="vm-brand-edition" aria-hidden="true">
        {translate("app.edition")}
      </span>
    </div>
  );
}
