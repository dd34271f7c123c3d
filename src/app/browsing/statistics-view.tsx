/*
 * Lists since when this phone has counted, and how many pictures and projects it has published.
 * The two counts are signals read while drawing, so their lines change when the durable counters
 * arrive; the date is a plain field fixed when the controller is made.
 */
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import type { StatisticsController } from './statistics-controller.ts';
import './configuration.css';

/** Stands for a start date that was never stored or cannot be read. */
const UNKNOWN_DATE = '—';

export function StatisticsView({ controller }: { controller: StatisticsController }) {
  const catalogue = useCatalogue();
  // The first text of an entry is both its CSS class and its list key, so the three must differ.
  const lines = [
    ['statistics-since', catalogue.t('statistics.explication'), controller.dateStartCount ?? UNKNOWN_DATE],
    [
      'statistics-pictures',
      catalogue.t('statistics.pictures_published'),
      String(controller.picturesPublished.value),
    ],
    [
      'statistics-projects',
      catalogue.t('statistics.projects_published'),
      String(controller.projectsPublished.value),
    ],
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
            {label} : <span class="statistics-value">{value}</span>
          </li>
        ))}
      </ul>
    </Page>
  );
}
