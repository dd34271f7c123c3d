import { useCatalogue } from './catalogue-context.ts';
import { Page } from './layout.tsx';
import type { Navigator } from './navigator.ts';
import { ScreenController } from './screen.ts';

/** A route whose screen is not in this version yet: an empty page that leads back. */
export class PendingScreenController extends ScreenController {
  constructor(readonly navigator: Navigator) {
    super();
  }
}

export function PendingScreenView({ controller }: { controller: PendingScreenController }) {
  const catalogue = useCatalogue();
  return (
    <Page
      title={catalogue.t('app.title')}
      onBack={() => controller.navigator.back()}
      backLabel={catalogue.t('app.back')}
    />
  );
}
