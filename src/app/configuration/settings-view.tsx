/*
 * Draws the settings screen from its controller: an account card first, then checkbox cards for
 * the camera settings. A changed box goes to a controller setter, which stores the value and then
 * updates a signal; reading that signal during the render subscribes the component, so the new
 * value returns as the box's state. Being signed in is a plain field fixed when the controller is
 * built, so it cannot change under a mounted view: a sign-out shows only with a new controller.
 */
import { useCatalogue } from '../shell/catalogue-context.ts';
import { Page } from '../shell/layout.tsx';
import type { SettingsController } from './settings-controller.ts';
import './configuration.css';

/** A yes-or-no setting in a card of its own, with a line telling what it does. */
function SettingsChoice(props: {
  card: string;
  input: string;
  /**
   * The controller's signal types admit undefined, though its constructor starts them from the
   * stored configuration.
   */
  checked: boolean | undefined;
  /**
   * Gets the state read from the input itself; the caller must feed it back through `checked`, or
   * a later render may put the box back.
   */
  onChange(checked: boolean): void;
  label: string;
  more: string;
  /**
   * Falls back to `settings-note` when left out.
   */
  moreClass?: string;
}) {
  // The input sits inside its label, so touching the text toggles it without an id; the
  // explanation stays outside and toggles nothing.
  return (
    <section class={`settings-card ${props.card}`}>
      <label class="settings-choice">
        <input
          type="checkbox"
          class={props.input}
          checked={props.checked}
          onChange={(event) => props.onChange(event.currentTarget.checked)}
        />
        <span>{props.label}</span>
      </label>
      <p class={props.moreClass ?? 'settings-note'}>{props.more}</p>
    </section>
  );
}

export function SettingsView({ controller }: { controller: SettingsController }) {
  const catalogue = useCatalogue();
  const connected = controller.isConnected;
  // The two sign-out buttons have different keys, so Preact swaps the element instead of patching
  // the enabled one into the disabled one. The controller never sets `logoutProgress` back to
  // false, even when disconnecting fails, so the disabled button stays until the reload. Where
  // stills cannot be small the camera card is left out, and the other three remain.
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
              {catalogue.t('connexion.login')}
              {catalogue.t('app.separator')}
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
        <SettingsChoice
          card="settings-camera"
          input="settings-phone-camera"
          checked={controller.phoneCameraForSmallStills.value}
          onChange={(use) => controller.setPhoneCameraForSmallStills(use)}
          label={catalogue.t('camera.small_stills_setting')}
          more={catalogue.t('camera.small_stills_setting_more')}
          moreClass="settings-information"
        />
      ) : null}
      <SettingsChoice
        card="settings-position"
        input="settings-photo-position"
        checked={controller.photoPosition.value}
        onChange={(tag) => controller.setPhotoPosition(tag)}
        label={catalogue.t('camera.position_setting')}
        more={catalogue.t('camera.position_setting_more')}
      />
      <SettingsChoice
        card="settings-picture-check"
        input="settings-check-pictures"
        checked={controller.pictureCheck.value}
        onChange={(check) => controller.setPictureCheck(check)}
        label={catalogue.t('camera.picture_check_setting')}
        more={catalogue.t('camera.picture_check_setting_more')}
      />
      <SettingsChoice
        card="settings-one-tap"
        input="settings-one-tap-shooting"
        checked={controller.oneTapShooting.value}
        onChange={(oneTap) => controller.setOneTapShooting(oneTap)}
        label={catalogue.t('camera.one_tap_setting')}
        more={catalogue.t('camera.one_tap_setting_more')}
      />
    </Page>
  );
}
