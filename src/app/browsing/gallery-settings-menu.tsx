import type { MessageKey } from '../shell/catalogue.ts';
import { useCatalogue } from '../shell/catalogue-context.ts';

export interface SettingsMenuEntry {
  label: MessageKey;
  /** Class that tells the entry apart. */
  name: string;
  run: () => void;
}

/** Full-width buttons laid in an alert; a tap runs the entry, and the alert closes unless it was replaced. */
export function SettingsMenu({ entries }: { entries: readonly SettingsMenuEntry[] }) {
  const catalogue = useCatalogue();
  return (
    <div class="gallery-settings">
      {entries.map((entry) => (
        <button
          key={entry.name}
          type="button"
          class={`button button-secondary button-block ${entry.name}`}
          onClick={entry.run}
        >
          {catalogue.t(entry.label)}
        </button>
      ))}
    </div>
  );
}
