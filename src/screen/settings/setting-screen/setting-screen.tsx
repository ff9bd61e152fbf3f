/** The settings tab (`SettingScreen`): profile card, theme switch, the entries, its sheets and pages. */
import { useAppServices, type AppServices } from '../../../app/app-services-context';
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { androidInformationText } from '../../../localization/information-copy';
import { appLocale } from '../../../localization/app-locale';
import { AppTranslations } from '../../../localization/app-translations';
import { keyedBilingualText } from '../../../localization/bilingual-text';
import { canonicalLanguageCode } from '../../../localization/language-codes';
import { AvatarCharacter } from '../../../service/avatar/avatar-character';
import { AvatarService } from '../../../service/avatar/avatar-service';
import { useValue } from '../../../widgets/hooks/use-listenable';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { AvatarBadge } from '../../../widgets/home/header/avatar-badge';
import { avatarPhotoSource } from '../../../widgets/home/header/avatar-photo-source';
import { AvatarSelectorGrid } from '../../../widgets/home/header/avatar-selector-grid';
import { WlBottomSheet } from '../../../widgets/home/sheets/wl-bottom-sheet';
import { SettingsIcon, SettingsIconView } from '../settings-icons';
import { SettingsPage } from '../settings-navigator';
import { SettingsPageHost } from '../settings-page-host';
import {
  LeadingTile,
  SectionTitle,
  SettingsDialogView,
  SettingsSnackBarView,
  SettingsTile,
  SettingsToggleTile,
  TvLayer,
  useFocusReturn,
  useRevision,
} from '../settings-widgets';
import type { AvatarSheet } from './avatar-sheet';
import { SettingScreenState, type SettingScreenOptions } from './setting-screen-state';

/**
 * Kept as a bare function reference, so `translate` runs without its class as `this`. Nearly every
 * call sits inside a render, which means a text is looked up again on each redraw instead of being
 * fixed when the module loads.
 */
const t = AppTranslations.translate;

/** The prominent cards' fixed surfaces. */
const SURFACE = { light: '#f2f2f7', dark: '#1c1c1e' } as const;

export interface SettingScreenProps {
  /** The tab is shown on a TV: arrows and Enter move and act under the focus cursor. */
  readonly tv: boolean;
  /** Collaborators in place of the composition root's (tests). */
  readonly options?: SettingScreenOptions;
}

/** The composition root's collaborators of the tab. */
function providedOptions({ hwid, failover, platform }: AppServices): SettingScreenOptions {
  // `platform` may be absent, and then the four members taken from it are undefined while `hwid`
  // and `failover` still pass through. The result is only a base layer: `SettingScreen` spreads
  // its own `options` prop over it.
  return {
    hwid,
    failover,
    clipboard: platform?.clipboard,
    urlLauncher: platform?.urlLauncher,
    photoPicker: platform?.photoPicker,
    imageDecoder: platform?.imageDecoder,
  };
}

/** The settings tab; built the first time it is selected and kept with the home screen. */
export function SettingScreen({ tv, options }: SettingScreenProps) {
  const app = useAppServices();
  // The later spread wins key by key, so a test can replace one collaborator and keep the rest. A
  // key that is present in `options` with the value undefined also overrides the provided one, so
  // leave a key out to keep the default.
  const state = useStateObject(() => new SettingScreenState({ ...providedOptions(app), ...options }));
  // Fields such as `_resetInProgress`, `_avatarId` and `hwidText` are read straight off the state
  // further down and have no subscription of their own. This revision is the general redraw signal
  // for such plain fields; the listenables below cover only their own values.
  useRevision(state.revision);
  // The returned locale is dropped on purpose: the call is here for its subscription. A language
  // change must redraw this tree because `t` and `keyedBilingualText` are evaluated during render,
  // and `SettingsList` reads `appLocale.value` without subscribing.
  useValue(appLocale);
  // Besides filling `data-theme-mode`, this subscription redraws the `state.theme.isDark` reads,
  // which pick the surface colour here and the icon and switch position in `SettingsList`.
  const mode = useValue(state.theme.modeNotifier);
  const stack = useValue(state.navigator.stack);
  // `shown` holds undefined while no dialog is open, otherwise an object whose `close` takes the
  // answer. The dialog is drawn from that object, so the code that asked gets its result through
  // `close` and not through a prop of this screen.
  const dialog = useValue(state.failoverInfoDialog.shown);
  const reset = useValue(state.resetConfirmation.shown);
  const languageSheet = useValue(state.languageSheet);
  const avatarSheet = useValue(state.avatarSheet);
  const snackBar = useValue(state.snackBar);
  // True while a page, dialog or sheet lies over the tab, for example with one route on the stack
  // (1 > 0). It makes the tab inert, so neither focus nor clicks reach the list underneath. The
  // snack bar is left out, which keeps the list usable while a message shows.
  const covered =
    stack.length > 0 || dialog !== undefined || reset !== undefined || languageSheet || !!avatarSheet;
  // The cast is needed because `CSSProperties` has no entry for custom properties. Setting the
  // variable on the root lets everything drawn below it, pages and sheets included, inherit the
  // same surface colour.
  const surface = {
    '--settings-surface': state.theme.isDark ? SURFACE.dark : SURFACE.light,
  } as CSSProperties;
  // Every route on the stack stays mounted and only the last is shown: with three routes, indexes
  // 0 and 1 are hidden and inert and index 2 is visible, so going back finds the earlier page with
  // its component state intact. The index in the key keeps two entries of the same page apart. In
  // both dialogs a dismissal answers undefined, the text button false and the filled or danger
  // button true, so the caller can tell the three apart.
  return (
    <div className="settings-root" style={surface} data-theme-mode={mode}>
      <div
        className="settings-tab"
        data-tv={tv || undefined}
        inert={covered}
        aria-busy={state._resetInProgress || undefined}
      >
        <TvLayer tv={tv}>
          <SettingsList state={state} />
        </TvLayer>
      </div>
      {stack.map((route, index) => (
        <div
          key={`${route.page}-${index}`}
          hidden={index !== stack.length - 1}
          inert={index !== stack.length - 1}
        >
          <SettingsPageHost route={route} tab={state} tv={tv} />
        </div>
      ))}
      {dialog && (
        <SettingsDialogView
          testId="failover-info-dialog"
          tv={tv}
          title={t('failover_dialog_title')}
          body={t('failover_dialog_body')}
          onDismiss={() => dialog.close(undefined)}
          actions={
            <>
              <button
                type="button"
                className="settings-button settings-button--text"
                onClick={() => dialog.close(false)}
              >
                {t('failover_dialog_ok')}
              </button>
              <button
                type="button"
                className="settings-button settings-button--filled"
                onClick={() => dialog.close(true)}
              >
                {t('failover_dialog_ok_skip')}
              </button>
            </>
          }
        />
      )}
      {reset && (
        <SettingsDialogView
          testId="reset-confirmation-dialog"
          tv={tv}
          title={keyedBilingualText(
            'android_reset_app_confirm_title',
            'Сбросить приложение?',
            'Reset the app?',
          )}
          body={keyedBilingualText(
            'android_reset_app_confirm_message',
            'Все настройки и подписки будут удалены. VPN будет отключён. Идентификатор устройства и сохранённые разрешения конфиденциальности не изменятся.',
            'All settings and subscriptions will be removed and VPN will disconnect. Your device identifier and saved privacy permissions will not change.',
          )}
          onDismiss={() => reset.close(undefined)}
          onOutsideTap={() => reset.close(undefined)}
          actions={
            <>
              <button
                type="button"
                className="settings-button settings-button--text"
                onClick={() => reset.close(false)}
              >
                {t('cancel')}
              </button>
              <button
                type="button"
                className="settings-button settings-button--danger"
                data-testid="reset-confirm"
                onClick={() => reset.close(true)}
              >
                {keyedBilingualText('android_reset_app_confirm', 'Сбросить', 'Reset')}
              </button>
            </>
          }
        />
      )}
      {languageSheet && <LanguageSheet state={state} tv={tv} />}
      {avatarSheet && <AvatarSheetView sheet={avatarSheet} tv={tv} />}
      <SettingsSnackBarView snackBar={snackBar} />
    </div>
  );
}

/**
 * Has no subscriptions and relies on `SettingScreen` redrawing it. Theme, locale and the reset
 * flag are mutable values read at render time, so wrapping this in `memo` on the `state` prop
 * could leave old texts and an old switch position on screen.
 */
function SettingsList({ state }: { state: SettingScreenState }) {
  const dark = state.theme.isDark;
  const locale = appLocale.value;
  // Only the community subtitle needs an explicit language code; the other texts find their
  // language themselves. With no locale set, undefined is passed on and `androidInformationText`
  // makes the choice.
  const language = locale ? canonicalLanguageCode(locale.languageCode) : undefined;
  // The theme switch is controlled: its position comes from `dark`, so it moves only once
  // `_setDarkTheme` has changed the theme and a redraw follows. `void` marks results the tiles do
  // not wait for. The reset tile is disabled by the same `_resetInProgress` flag that marks the
  // whole tab as busy, which stops a second reset from being started here.
  return (
    <div className="settings-list">
      <ProfileCard state={state} />
      <SectionTitle text={t('appearance_theme')} />
      <SettingsToggleTile
        icon={dark ? SettingsIcon.moon : SettingsIcon.sun}
        title={t('appearance_theme')}
        subtitle={t('appearance_theme_sub')}
        value={dark}
        onChanged={(value) => state._setDarkTheme(value)}
        testId="settings-theme-switch"
      />
      <SettingsTile
        icon={SettingsIcon.tune}
        title={keyedBilingualText(
          'android_advanced_settings_title',
          'Для опытных пользователей',
          'Advanced settings',
        )}
        subtitle={keyedBilingualText(
          'android_advanced_settings_sub',
          'Пинг, сеть, геоданные и логи',
          'Ping, network, geodata and logs',
        )}
        onTap={() => void state._openAndroidAdvancedSettings()}
        testId="settings-advanced"
      />
      <SectionTitle text={t('settings_section_connection')} />
      <SettingsTile
        icon={SettingsIcon.shield}
        title={t('connection_check_settings_title')}
        subtitle={t('connection_check_settings_sub')}
        onTap={() => void state._openPage(SettingsPage.connectionCheck)}
        testId="settings-connection-check"
      />
      <SettingsTile
        icon={SettingsIcon.apps}
        title={t('split_tunnel')}
        subtitle={t('split_tunnel_sub')}
        onTap={() => void state._openPage(SettingsPage.splitTunnel)}
        testId="settings-split-tunnel"
      />
      <SectionTitle text={t('settings')} />
      <SettingsTile
        icon={SettingsIcon.globe}
        title={t('set_language')}
        subtitle={t('choose_app_language')}
        onTap={() => state._openLanguageSheet()}
        testId="settings-language"
      />
      <SettingsTile
        icon={SettingsIcon.help}
        title={t('faq')}
        subtitle={t('faq_sub')}
        onTap={() => void state._openPage(SettingsPage.faq)}
        testId="settings-faq"
      />
      <SettingsTile
        icon={SettingsIcon.info}
        title={t('about_us')}
        subtitle={t('about_sub')}
        onTap={() => void state._openPage(SettingsPage.about)}
        testId="settings-about"
      />
      <SettingsTile
        icon={SettingsIcon.privacy}
        title={t('privacy_policy')}
        subtitle={t('privacy_sub')}
        onTap={() => void state._openPage(SettingsPage.privacy)}
        testId="settings-privacy"
      />
      <SettingsTile
        icon={SettingsIcon.groups}
        title={t('our_community')}
        subtitle={androidInformationText('communitySub', language)}
        onTap={() => void state._openTelegramCommunity()}
        testId="settings-community"
      />
      <SettingsTile
        icon={SettingsIcon.restart}
        title={keyedBilingualText('android_reset_app_title', 'Сбросить приложение', 'Reset the app')}
        subtitle={keyedBilingualText(
          'android_reset_app_sub',
          'Настройки и подписки',
          'Settings and subscriptions',
        )}
        onTap={() => void state._confirmAndroidReset()}
        disabled={state._resetInProgress}
        testId="settings-reset"
      />
    </div>
  );
}

function ProfileCard({ state }: { state: SettingScreenState }) {
  // The state keeps only the avatar's id and the character is looked up on every render, so a
  // changed id shows after the next redraw. `character.name` is a translation key, not display
  // text, which is why it goes through `t` below.
  const character = AvatarService.resolveById(state._avatarId);
  return (
    <section className="settings-profile" data-testid="settings-profile">
      <button
        type="button"
        className="settings-profile__avatar"
        aria-label={t('avatar_choose_title')}
        data-testid="settings-avatar"
        onClick={() => void state._openAvatarPicker()}
      >
        <AvatarBadge character={character} size={128} selected={false} />
      </button>
      <p className="settings-profile__name" data-testid="settings-avatar-name">
        {t(character.name)}
      </p>
      <button
        type="button"
        className="settings-hwid"
        data-testid="settings-hwid"
        onClick={() => void state._copyHwid()}
      >
        <span className="settings-hwid__label">
          <SettingsIconView icon={SettingsIcon.copy} size={17} />
          {t('hwid')}
        </span>
        <span className="settings-hwid__value" data-testid="settings-hwid-value">
          {state.hwidText}
        </span>
      </button>
    </section>
  );
}

function LanguageSheet({ state, tv }: { state: SettingScreenState; tv: boolean }) {
  // Closing just clears the flag. `SettingScreen` listens to it, unmounts this sheet on the redraw
  // and lifts the tab's inert state in the same pass.
  const close = () => (state.languageSheet.value = false);
  // Rows hand their `key` to `_chooseLanguage` and do not call `close` themselves, so what happens
  // to the sheet after a choice is up to the state. `row.current || undefined` leaves the
  // `aria-current` attribute out of the other rows instead of writing it as "false".
  return (
    <SheetFrame
      label={t('select_language')}
      onDismiss={close}
      testId="language-sheet"
      tv={tv}
      maxHeightVh={74}
    >
      <h2 className="settings-sheet__title">{t('select_language')}</h2>
      <div className="settings-language-list">
        {state.languageRows.map((row) => (
          <button
            key={row.key}
            type="button"
            className="settings-language-row"
            aria-current={row.current || undefined}
            data-language={row.key}
            onClick={() => state._chooseLanguage(row.key)}
          >
            <LeadingTile>
              <span className="settings-flag">{row.flag}</span>
            </LeadingTile>
            <span className="settings-language-row__title">{row.title}</span>
            {row.current && (
              <SettingsIconView icon={SettingsIcon.check} size={18} className="settings-accent" />
            )}
          </button>
        ))}
      </div>
    </SheetFrame>
  );
}

function AvatarSheetView({ sheet, tv }: { sheet: AvatarSheet; tv: boolean }) {
  // The sheet object is mutated in place, so its reference stays the same when `selection`,
  // `photo` or `picking` change. Without this subscription a tap on an avatar would not move the
  // highlight.
  useValue(sheet.revision);
  // Taps only call `select`, which changes the choice held by the sheet; the Save button passes it
  // on through `save`, while Cancel and dismissal close with undefined. The grid and the photo
  // tile share one `selection`, so picking `customPhotoId` takes the mark off the grid's
  // characters and the other way round.
  return (
    <SheetFrame
      label={t('avatar_choose_title')}
      onDismiss={() => sheet.close(undefined)}
      testId="avatar-sheet"
      tv={tv}
    >
      <h2 className="settings-sheet__title">{t('avatar_choose_title')}</h2>
      <p className="settings-text settings-muted" style={{ textAlign: 'center' }}>
        {t('avatar_sub')}
      </p>
      <div className="settings-sheet__scroll">
        <AvatarSelectorGrid selectedId={sheet.selection} onSelected={(id) => sheet.select(id)} />
        {sheet.hasPhoto && (
          <CustomPhotoTile
            photo={sheet.photo ?? ''}
            selected={sheet.selection === AvatarCharacter.customPhotoId}
            onTap={() => sheet.select(AvatarCharacter.customPhotoId)}
          />
        )}
      </div>
      <button
        type="button"
        className="settings-button settings-button--wide"
        data-testid="avatar-choose-photo"
        aria-disabled={sheet.picking || undefined}
        aria-busy={sheet.picking || undefined}
        onClick={() => {
          // `aria-disabled` only announces the state and, unlike `disabled`, does not block
          // clicks, so this check is what prevents a second picker from opening. The button stays
          // focusable meanwhile, so the focus cursor is not thrown off it.
          if (!sheet.picking) void sheet.pickPhoto();
        }}
      >
        <SettingsIconView icon={SettingsIcon.addPhoto} />
        {t('avatar_choose_photo')}
      </button>
      <div className="settings-sheet__buttons">
        <button type="button" className="settings-button" onClick={() => sheet.close(undefined)}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="settings-button settings-button--filled"
          data-testid="avatar-save"
          onClick={() => sheet.save()}
        >
          {t('save')}
        </button>
      </div>
    </SheetFrame>
  );
}

/** The user's photo in the sheet: decoded once per photo text; the emoji badge when it is no base64. */
function CustomPhotoTile({
  photo,
  selected,
  onTap,
}: {
  photo: string;
  selected: boolean;
  onTap: () => void;
}) {
  // The memo depends on the photo text alone, so redraws caused by moving the selection reuse the
  // source and do not process a possibly long string again.
  const source = useMemo(() => avatarPhotoSource(photo), [photo]);
  // A falsy source selects the badge branch, so the tile stays present and tappable even when the
  // photo cannot be shown. The image has an empty `alt` because the caption in the same button
  // already names it.
  return (
    <button
      type="button"
      className="settings-photo-tile"
      aria-pressed={selected}
      data-testid="avatar-photo-tile"
      onClick={onTap}
    >
      {source ? (
        <img className="settings-photo-tile__image" src={source} alt="" draggable={false} />
      ) : (
        <AvatarBadge
          character={AvatarService.resolveById(AvatarCharacter.customPhotoId)}
          size={54}
          selected={selected}
        />
      )}
      <span className="settings-photo-tile__text">{t('avatar_custom_photo')}</span>
      {selected && <SettingsIconView icon={SettingsIcon.checkCircle} className="settings-accent" />}
    </button>
  );
}

/** A modal bottom sheet with a drag handle; holds the focus until it closes, then hands it back. */
function SheetFrame({
  label,
  onDismiss,
  testId,
  tv,
  maxHeightVh,
  children,
}: {
  label: string;
  onDismiss: () => void;
  testId: string;
  tv: boolean;
  /**
   * Percentage of the viewport height: the language sheet passes 74 and gets `74vh`. When omitted,
   * no inline limit is set and the height is left to the stylesheet.
   */
  maxHeightVh?: number;
  children: ReactNode;
}) {
  // The ref has to sit on the panel element, since that is what the hook works with. Both sheets
  // are mounted only while open, so the hook's lifetime matches the sheet's; keeping a closed
  // sheet mounted but hidden would break the focus hand-back.
  const panel = useFocusReturn<HTMLDivElement>();
  return (
    <WlBottomSheet label={label} onDismiss={onDismiss} testId={testId}>
      <TvLayer tv={tv}>
        <div
          className="settings-sheet"
          ref={panel}
          style={maxHeightVh === undefined ? undefined : { maxHeight: `${maxHeightVh}vh` }}
        >
          <span className="settings-sheet__handle" aria-hidden="true" />
          {children}
        </div>
      </TvLayer>
    </WlBottomSheet>
  );
}
