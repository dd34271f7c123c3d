/*
 * Draws the configuration menu as a list of buttons followed by a language list. The buttons come
 * from one constant table, and a tap calls the entry's function with the controller this view was
 * given, so the view keeps no state of its own. The language list shows the controller's current
 * choice and hands a new one back to it.
 */
import type { ComponentType } from 'preact';
import { LANGUAGE_CODES, type LanguageCode, type MessageKey } from '../shell/catalogue.ts';
import { useCatalogue } from '../shell/catalogue-context.ts';
import { LANGUAGE_NAMES } from '../shell/language-choice.ts';
import { LabelledField, Page } from '../shell/layout.tsx';
import type { ConfigurationController } from './configuration-controller.ts';
import {
  ChevronIcon,
  ClearIcon,
  ExportIcon,
  HelpIcon,
  ImportIcon,
  StatisticsIcon,
  UserIcon,
} from './configuration-icons.tsx';
import './configuration.css';

/**
 * The order here is the order on the screen. The name serves both as the list key and as a CSS
 * class of the button, so two entries must not share one.
 */
const ENTRIES: ReadonlyArray<{
  name: string;
  /**
   * A key rather than a text: the table is built once, when the module loads, and the text is
   * looked up at render in the language then in use.
   */
  label: MessageKey;
  Icon: ComponentType;
  /**
   * Takes the controller as an argument because the table outlives any one screen.
   */
  open: (controller: ConfigurationController) => void;
}> = [
  { name: 'configuration-help', label: 'configuration.help', Icon: HelpIcon, open: (c) => c.openHelp() },
  {
    name: 'configuration-settings',
    label: 'configuration.settings',
    Icon: UserIcon,
    open: (c) => c.openSettings(),
  },
  {
    name: 'configuration-statistics',
    label: 'configuration.statistics',
    Icon: StatisticsIcon,
    open: (c) => c.openStatistics(),
  },
  { name: 'configuration-clear', label: 'configuration.clear', Icon: ClearIcon, open: (c) => c.clear() },
  {
    name: 'configuration-export',
    label: 'configuration.export_all',
    Icon: ExportIcon,
    open: (c) => c.exportAll(),
  },
  {
    name: 'configuration-import',
    label: 'configuration.import',
    Icon: ImportIcon,
    open: (c) => c.importArchive(),
  },
];

/** The value of "Phone's language" in the list: no language code. */
const PHONE = 'phone';

/** "Phone's language" first, then each language in its own name, read out in that language. */
function LanguageField({ controller }: { controller: ConfigurationController }) {
  const catalogue = useCatalogue();
  return (
    <LabelledField label={catalogue.t('configuration.language')} class="settings-card configuration-language">
      <select
        class="configuration-language-choice"
        value={controller.chosenLanguage ?? PHONE}
        onChange={(event) => {
          const value = event.currentTarget.value;
          // The first option gives "phone", which becomes undefined. The other values come from
          // LANGUAGE_CODES, which is why the cast holds; a code spelled "phone" would break this.
          // The promise can be dropped because the controller handles a failed change itself.
          void controller.chooseLanguage(value === PHONE ? undefined : (value as LanguageCode));
        }}
      >
        <option value={PHONE}>{catalogue.t('configuration.phone_language')}</option>
        {LANGUAGE_CODES.map((code) => (
          <option key={code} value={code} lang={code}>
            {LANGUAGE_NAMES[code]}
          </option>
        ))}
      </select>
    </LabelledField>
  );
}

export function ConfigurationView({ controller }: { controller: ConfigurationController }) {
  const catalogue = useCatalogue();
  return (
    <Page
      class="configuration"
      title={catalogue.t('homepage.tools')}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.cancel')}
    >
      <ul class="settings-card">
        {ENTRIES.map(({ name, label, Icon, open }) => (
          <li key={name}>
            <button type="button" class={`configuration-entry ${name}`} onClick={() => open(controller)}>
              <Icon />
              <span class="configuration-entry-label">{catalogue.t(label)}</span>
              <ChevronIcon />
            </button>
          </li>
        ))}
      </ul>
      <LanguageField controller={controller} />
    </Page>
  );
}
