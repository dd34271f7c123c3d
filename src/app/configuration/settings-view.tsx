import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import type { SettingsController } from './settings-controller.ts';
import './configuration.css';

export function SettingsView({ controller }: { controller: SettingsController }) {
  const catalogue = useCatalogue();
  const connected = controller.isConnected;
  return (
    <Page
      class="settings"
      title={catalogue.t('configuration.settings')}
      onBack={() => controller.back()}
      backLabel={catalogue.t('app.cancel')}
    >
      <section class="settings-card settings-account">
        <p class="settings-information">
          {catalogue.t(connected ? 'connexion.change_account' : 'connexion.no_connected')}
        </p>
        {connected ? (
          <>
            <p class="settings-username">
              {catalogue.t('connexion.login')}:{' '}
              <span class="settings-username-value">{controller.login}</span>
            </p>
            {controller.logoutProgress.value ? (
              <button key="progress" type="button" class="button button-secondary button-block" disabled>
                {catalogue.t('connexion.logout_progress')}
              </button>
            ) : (
              <button
                key="logout"
                type="button"
                class="button button-secondary button-block settings-logout"
                onClick={() => void controller.logout()}
              >
                {catalogue.t('connexion.logout')}
              </button>
            )}
          </>
        ) : (
          <button
            type="button"
            class="button button-primary button-block settings-connexion"
            onClick={() => controller.connexion()}
          >
            {catalogue.t('connexion.connexion')}
          </button>
        )}
      </section>
      {controller.offersPhoneCameraChoice ? (
        <section class="settings-card settings-camera">
          <label class="settings-choice">
            <input
              type="checkbox"
              class="settings-phone-camera"
              checked={controller.phoneCameraForSmallStills.value}
              onChange={(event) => controller.setPhoneCameraForSmallStills(event.currentTarget.checked)}
            />
            <span>{catalogue.t('camera.small_stills_setting')}</span>
          </label>
          <p class="settings-information">{catalogue.t('camera.small_stills_setting_more')}</p>
        </section>
      ) : null}
      <section class="settings-card settings-position">
        <label class="settings-choice">
          <input
            type="checkbox"
            class="settings-photo-position"
            checked={controller.photoPosition.value}
            onChange={(event) => controller.setPhotoPosition(event.currentTarget.checked)}
          />
          <span>{catalogue.t('camera.position_setting')}</span>
        </label>
        <p class="settings-note">{catalogue.t('camera.position_setting_more')}</p>
      </section>
      <section class="settings-card settings-picture-check">
        <label class="settings-choice">
          <input
            type="checkbox"
            class="settings-check-pictures"
            checked={controller.pictureCheck.value}
            onChange={(event) => controller.setPictureCheck(event.currentTarget.checked)}
          />
          <span>{catalogue.t('camera.picture_check_setting')}</span>
        </label>
        <p class="settings-note">{catalogue.t('camera.picture_check_setting_more')}</p>
      </section>
    </Page>
  );
}
