/*
 * Draws the log-in form from the controller's signals and hands each action back to it, keeping no
 * state of its own. Typing writes the field signals, submitting starts the sign-in, and the
 * progress signal swaps the submit button for a disabled one until a failure brings it back.
 */
import { useCatalogue } from '../shell/catalogue-context.ts';
import { LabelledField, Page } from '../shell/layout.tsx';
import type { ConnexionController } from './connexion-controller.ts';
import './connexion.css';

export function ConnexionView({ controller }: { controller: ConnexionController }) {
  const catalogue = useCatalogue();
  // Reading the signal while rendering subscribes the view to it, so a change of progress redraws
  // the form.
  const inProgress = controller.connectProgress.value;
  return (
    <Page
      class="connexion"
      title={catalogue.t('connexion.connexion')}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.back')}
    >
      <p class="info-bulle connexion-help">{catalogue.t('connexion.help')}</p>
      <section class="connexion-block">
        <h2>{catalogue.t('connexion.your_account')}</h2>
        <form
          class="connexion-form"
          onSubmit={(event) => {
            // Otherwise the browser would submit the form itself and load a new page, losing the
            // running sign-in.
            event.preventDefault();
            // The promise is not awaited: the controller shows a failed sign-in in an alert and
            // ignores a submission while one runs.
            void controller.connexion();
          }}
        >
          <LabelledField label={catalogue.t('connexion.login')}>
            <input
              type="text"
              name="login"
              class="connexion-field"
              autocomplete="username"
              autocapitalize="none"
              spellcheck={false}
              value={controller.login.value ?? ''}
              onInput={(event) => {
                // The first input ends the absent state for good: a field typed in and then
                // cleared holds an empty string, not `undefined`, and is sent as such.
                controller.login.value = event.currentTarget.value;
              }}
            />
          </LabelledField>
          <LabelledField label={catalogue.t('connexion.password')}>
            <input
              type="password"
              name="password"
              class="connexion-field"
              autocomplete="current-password"
              value={controller.password.value ?? ''}
              onInput={(event) => {
                // Kept exactly as typed, since spaces may be part of a password.
                controller.password.value = event.currentTarget.value;
              }}
            />
          </LabelledField>
          {inProgress ? (
            <button key="progress" type="submit" class="button button-primary button-block" disabled>
              {catalogue.t('connexion.connexion_progress')}
            </button>
          ) : (
            <button key="submit" type="submit" class="button button-primary button-block">
              {catalogue.t('connexion.connexion')}
            </button>
          )}
        </form>
      </section>
      <section class="connexion-block">
        <h2>{catalogue.t('connexion.no_account')}</h2>
        <button
          type="button"
          class="button button-secondary button-block connexion-subscribe"
          onClick={() => controller.startSubscribe()}
        >
          {catalogue.t('connexion.subscribe')}
        </button>
      </section>
    </Page>
  );
}
