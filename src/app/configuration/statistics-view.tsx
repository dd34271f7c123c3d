import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import type { StatisticsController } from './statistics-controller.ts';
import './configuration.css';

/** Stands for a start date that was never stored or cannot be read, or a size the browser does not tell. */
const UNKNOWN_VALUE = '—';

export function StatisticsView({ controller }: { controller: StatisticsController }) {
  const catalogue = useCatalogue();
  // The catalogue's own separator: French keeps a no-break space before its colon, so no line starts with it.
  const separator = catalogue.t('app.separator');
  const lines = [
    ['statistics-since', catalogue.t('statistics.explication'), controller.dateStartCount ?? UNKNOWN_VALUE],
    [
      'statistics-pictures',
      catalogue.t('statistics.pictures_published'),
      catalogue.formatNumber(controller.picturesPublished.value),
    ],
    [
      'statistics-projects',
      catalogue.t('statistics.projects_published'),
      catalogue.formatNumber(controller.projectsPublished.value),
    ],
    ['statistics-space', catalogue.t('statistics.space_used'), controller.spaceUsed.value ?? UNKNOWN_VALUE],
    ...(controller.picturesSpace.value === undefined
      ? []
      : ([
          [
            'statistics-space-pictures',
            catalogue.t('statistics.space_pictures'),
            controller.picturesSpace.value,
          ],
        ] as const)),
  ] as const;
  return (
    <Page
      class="statistics"
      title={catalogue.t('configuration.statistics')}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.cancel')}
    >
      <ul class="settings-card statistics-lines">
        {lines.map(([name, label, value]) => (
          <li key={name} class={`statistics-line ${name}`}>
            {label}
            {separator}
            <span class="statistics-value">{value}</span>
          </li>
        ))}
      </ul>
    </Page>
  );
}
