import { ScreenHeader } from "../kit";
import { translate, type MessageKey } from "../messages";

/** A plain screen for a part of the product that is not built yet: its title, and a line where one is written. */
export function PlaceholderScreen({ titleKey, bodyKey }: { titleKey: MessageKey; bodyKey?: MessageKey }) {
  return (
    <div className="vm-screen vm-screen-pad">
      <ScreenHeader title={translate(titleKey)} lead={bodyKey ? translate(bodyKey) : undefined} />
    </div>
  );
}
