/*
 * Draws the Settings page from the props of the page root and keeps no stored value itself. A
 * control hands its change to a callback of the root, and is redrawn once the new preferences or
 * providers come back as props. The cards that save preferences go through `usePreferenceSave`,
 * which gives them a `save` function and their own error text. The source switches, the image
 * choice, the refresh and the documentation link call the root directly and drop a rejection,
 * since there is nothing more for the card to do. While the preferences are null, a placeholder
 * replaces the cards.
 */
import { Button, Card, Label, RadioGroup, Skeleton, Spinner } from '@heroui/react';
import { type ReactNode, useId } from 'react';
import { appVersion } from '../../common/app-version';
import { isConnectionProvider } from '../../common/provider-connections';
import { withUtm } from '../../common/utm';
import type { Preferences, PreferencesUpdate } from '../../contracts/bridge';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { analyticsConsent } from '../../contracts/growth-events';
import { connectionStatus, type SourceConnection } from '../dashboard/connection-status';
import { ExternalLinkIcon, RefreshIcon } from '../dashboard/icons';
import { ProviderLogo } from '../dashboard/provider-logo';
import type { SettingsPageProps } from '../dashboard/route-pages';
import { AppUpdatesCard } from './app-updates-card';
import { CloudSaveCard } from './cloud-save-card';
import { ProviderConnectForm } from './provider-connect-form';
import { SettingRow } from './setting-row';
import { SettingsError } from './settings-error';
import {
  anySourceNeedsAttention,
  backgroundChoice,
  backgroundOptions,
  customBackgroundButtonLabel,
  selectedBackground,
  sourcePill,
  sourcesEmptyText,
} from './settings-model';
import { siteOrigin } from './site-links';
import { usePreferenceSave } from './use-preference-save';
import { WallpaperOption } from './wallpaper-option';

/** The Settings page: one card per group of settings, each change reported back through the page root. */

interface SettingsCardProps {
  title: string;
  description: string;
  className?: string;
  children: ReactNode;
}

function SettingsCard({ title, description, className, children }: SettingsCardProps) {
  // `useId` gives each card a different id, so that every section is named by its own heading even
  // though the page holds several cards. A fixed id would name them all after the first one.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <Card
        className={className ? `vara-settings__card ${className}` : 'vara-settings__card'}
        variant="transparent"
      >
        <Card.Header>
          <Card.Title id={headingId}>{title}</Card.Title>
          <Card.Description>{description}</Card.Description>
        </Card.Header>
        <Card.Content className="vara-settings__card-content">{children}</Card.Content>
      </Card>
    </section>
  );
}

interface AppearanceCardProps {
  preferences: Preferences;
  /**
   * Null when no image is stored. It decides three things together: whether the custom option
   * exists, whether a stored 'custom' choice can stand, and whether the button offers to choose or
   * change.
   */
  customBackgroundUrl: string | null;
  /**
   * The failure of an image choice, which the root keeps. It is separate from the error of a
   * refused preference, so both can be shown at once.
   */
  backgroundError: string | null;
  /**
   * Set while a save runs: the radios become read-only and the image button is disabled, so no
   * second choice starts from this card meanwhile.
   */
  saving: boolean;
  /**
   * Takes just the changed fields, as in `{ backgroundImage: 'valley' }`.
   */
  onUpdate: (patch: PreferencesUpdate) => Promise<void>;
  onChooseCustomBackground: () => Promise<void>;
}

function AppearanceCard(props: AppearanceCardProps) {
  const { preferences, customBackgroundUrl, backgroundError, saving } = props;
  // Called in this card so that a refused wallpaper is reported here and not under the switches of
  // another card.
  const { save, error } = usePreferenceSave(props.onUpdate);
  // Worked out again on each render. With an image stored as 'beach.png' the list has six options,
  // the last labelled 'beach.png'; without an image it has the five built-in ones.
  const options = backgroundOptions(customBackgroundUrl, preferences.customBackgroundName);
  return (
    <SettingsCard title="Appearance" description="Choose the image shown behind your dashboard.">
      <RadioGroup
        className="vara-wallpapers"
        orientation="horizontal"
        value={selectedBackground(preferences.backgroundImage, customBackgroundUrl)}
        // Read-only rather than disabled: a disabled radio drops the keyboard focus that just chose it.
        isReadOnly={saving}
        onChange={(value) => {
          // The group reports a plain string, so it is checked and narrowed before saving. A value
          // that is no known choice gives null and is dropped without a save.
          const choice = backgroundChoice(value);
          if (choice) save({ backgroundImage: choice });
        }}
      >
        <Label className="vara-wallpapers__label">Background image</Label>
        <div className="vara-wallpapers__options">
          {options.map((option) =>
            option.value === 'custom' ? (
              <WallpaperOption key="custom" label={option.label} value="custom" src={option.src} />
            ) : (
              <WallpaperOption
                key={option.value}
                label={option.label}
                value={option.value}
                wallpaper={option.wallpaper}
              />
            ),
          )}
        </div>
      </RadioGroup>
      <p className="vara-settings__hint">JPG, PNG, or WebP up to 25 MB.</p>
      <SettingsError error={backgroundError} />
      <SettingsError error={error} />
      <div>
        <Button
          variant="outline"
          size="sm"
          isDisabled={saving}
          onPress={() => {
            // The root shows a failed choice in this card; nothing is left to handle here.
            props.onChooseCustomBackground().catch(() => undefined);
          }}
        >
          {customBackgroundButtonLabel(customBackgroundUrl)}
        </Button>
      </div>
    </SettingsCard>
  );
}

/** This host has no tray icon, so closing the last window quits whatever the setting says. */
export const trayNote =
  'Tokvara shows no tray icon on this computer, so closing its window quits it whatever this setting says.';

/**
 * `preferences` is not nullable here: the page draws these cards once the preferences have been
 * read.
 */
interface PreferenceCardProps {
  preferences: Preferences;
  onUpdate: (patch: PreferencesUpdate) => Promise<void>;
}

/** A card of switches that save their change at once; a refused change is said under them. */
function PreferenceSwitchesCard({
  title,
  description,
  onUpdate,
  children,
}: {
  title: string;
  description: string;
  onUpdate: PreferenceCardProps['onUpdate'];
  /** The card's rows, each handing its change to `save`. */
  children: (save: (patch: PreferencesUpdate) => void) => ReactNode;
}) {
  // One hook serves the whole card, and its `save` is handed to the rows. They therefore share a
  // single error line, and a new row needs no error handling of its own.
  const { save, error } = usePreferenceSave(onUpdate);
  return (
    <SettingsCard title={title} description={description}>
      <div className="vara-settings__rows">{children(save)}</div>
      <SettingsError error={error} />
    </SettingsCard>
  );
}

function GeneralCard({ preferences, onUpdate }: PreferenceCardProps) {
  // Each row saves one field and reads the same field back for its switch, so a refused change
  // leaves the switch at its stored value. The tray setting can still be changed and saved,
  // although its note says that it has no effect on closing the window here.
  return (
    <PreferenceSwitchesCard
      title="General"
      description="How Tokvara behaves on this computer."
      onUpdate={onUpdate}
    >
      {(save) => (
        <>
          <SettingRow
            label="Launch at login"
            description="Start quietly when you sign in."
            checked={preferences.launchAtLogin}
            onChange={(launchAtLogin) => save({ launchAtLogin })}
          />
          <SettingRow
            label="Keep running in the tray"
            description={
              <>
                <span>Keep usage checks running when the window closes.</span>
                <span className="vara-setting-row__note">{trayNote}</span>
              </>
            }
            checked={preferences.minimizeToTray}
            onChange={(minimizeToTray) => save({ minimizeToTray })}
          />
        </>
      )}
    </PreferenceSwitchesCard>
  );
}

/** A source's summary, what to do about it, and the command to run, in that order. */
export function SourceConnectionText({ connection }: { connection: SourceConnection }) {
  // The `{' '}` pieces are needed because JSX drops the line breaks between elements; without them
  // the action would run straight into the summary. A missing action or command takes its space
  // away with it.
  return (
    <span className="vara-source-text">
      {connection.summary}
      {connection.action ? (
        <>
          {' '}
          <span className="vara-source-text__action">{connection.action}</span>
        </>
      ) : null}
      {connection.command ? (
        <>
          {' '}
          <code className="vara-command">{connection.command}</code>
        </>
      ) : null}
    </span>
  );
}

function SourceRow({
  provider,
  saving,
  onSetProviderEnabled,
}: {
  provider: ProviderEntry;
  /**
   * True for the source being saved, so the other rows stay usable.
   */
  saving: boolean;
  onSetProviderEnabled: (providerId: string, enabled: boolean) => Promise<void>;
}) {
  // The pill and the description both come from this one result, so they cannot tell different
  // stories about the source.
  const connection = connectionStatus(provider);
  // Null for a source that works or is switched off, and then nothing stands after the name. An
  // entry with the error `credentials_invalid` gives the label 'Sign-in needed' in the tone
  // 'warning'.
  const pill = sourcePill(connection);
  // The connect form depends on the provider's id and not on its state, so a source that is
  // switched off or already connected keeps it. The handler catches a rejection because nothing
  // awaits the promise, which would otherwise surface as an unhandled one.
  return (
    <li className="vara-settings__source" data-provider={provider.id}>
      <SettingRow
        label={provider.name}
        leading={<ProviderLogo providerID={provider.id} providerName={provider.name} compact />}
        status={
          pill ? (
            <span className="vara-settings__pill" data-tone={pill.tone}>
              {pill.label}
            </span>
          ) : null
        }
        description={<SourceConnectionText connection={connection} />}
        checked={provider.enabled}
        disabled={saving}
        onChange={(enabled) => {
          // The root shows a failed switch as its error notice.
          onSetProviderEnabled(provider.id, enabled).catch(() => undefined);
        }}
      />
      {isConnectionProvider(provider.id) ? <ProviderConnectForm provider={provider.id} /> : null}
    </li>
  );
}

function SourcesCard(props: SettingsPageProps) {
  // `providerSaving` holds the id of the source being switched, and comparing it with each row's
  // id disables that row alone.
  const { providers, providerSaving, refreshing } = props;
  // An empty list needs `refreshing` to tell "still checking" from "none found". The button is
  // tied to sources that need the user: a list where one source is merely being checked has none,
  // and it goes away once a refresh clears the last problem. While a refresh runs it stays in
  // place as pending.
  return (
    <SettingsCard
      title="Sources"
      description="Choose which AI tools appear in your analytics. A tool that needs a new sign-in is flagged here until you reconnect it."
    >
      {providers.length === 0 ? (
        <p className="vara-settings__hint">{sourcesEmptyText(refreshing)}</p>
      ) : (
        <ul className="vara-settings__sources">
          {providers.map((provider) => (
            <SourceRow
              key={provider.id}
              provider={provider}
              saving={providerSaving === provider.id}
              onSetProviderEnabled={props.onSetProviderEnabled}
            />
          ))}
        </ul>
      )}
      {anySourceNeedsAttention(providers) ? (
        <div>
          <Button
            variant="outline"
            size="sm"
            isPending={refreshing}
            onPress={() => {
              // A failed refresh shows itself as the root's error notice.
              props.onRefresh().catch(() => undefined);
            }}
          >
            <RefreshIcon size={16} className={refreshing ? 'vara-spin' : undefined} />
            Check sources again
          </Button>
        </div>
      ) : null}
    </SettingsCard>
  );
}

function UsageCountCard({ preferences, onUpdate }: PreferenceCardProps) {
  // The label and description come from `analyticsConsent`, so the wording of the consent is
  // changed there and not in this card.
  return (
    <PreferenceSwitchesCard
      title="Usage count"
      description="A general headcount of how many people use Tokvara."
      onUpdate={onUpdate}
    >
      {(save) => (
        <SettingRow
          label={analyticsConsent.label}
          description={analyticsConsent.description}
          checked={preferences.anonymousAnalytics}
          onChange={(anonymousAnalytics) => save({ anonymousAnalytics })}
        />
      )}
    </PreferenceSwitchesCard>
  );
}

/** The site's front page, tagged as a visit from Settings. */
export const documentationUrl = withUtm(siteOrigin, 'settings');

function SettingsFooter({ onOpenExternal }: { onOpenExternal: (address: string) => Promise<boolean> }) {
  // The callback's boolean result is ignored as well as a rejection, so a refused address leaves
  // the page as it was.
  return (
    <footer className="vara-settings__footer">
      <div>
        <p className="vara-settings__product">Tokvara</p>
        <p className="vara-settings__version">Version {appVersion} · Local-first desktop app</p>
      </div>
      <Button
        variant="ghost"
        size="sm"
        onPress={() => {
          // The shell refuses what it does not open; there is nothing to tell the user then.
          onOpenExternal(documentationUrl).catch(() => false);
        }}
      >
        <ExternalLinkIcon size={16} />
        Open documentation
      </Button>
    </footer>
  );
}

function SettingsSkeleton() {
  // The bars hold no text, so the role and label are what tell a screen reader that the settings
  // are loading.
  return (
    <Card className="vara-settings__card" variant="transparent" role="status" aria-label="Loading settings">
      <Skeleton className="vara-skeleton__bar" />
      <Skeleton className="vara-skeleton__line" />
      <Skeleton className="vara-skeleton__line" />
    </Card>
  );
}

/**
 * Puts the cards in their order on the page and hands each the props it needs. The cloud card
 * takes none here, while the sources card receives them all.
 */
export function SettingsPage(props: SettingsPageProps) {
  // A null `preferences` means not read yet. Testing for it below also narrows the type, so the
  // cards can rely on a value being there.
  const { preferences, saving } = props;
  // The header is drawn even while the preferences load. Its status paragraph stays mounted and
  // just its content comes and goes, because screen readers announce changes inside a live region
  // that already exists more reliably than a region added together with its text.
  return (
    <div className="vara-usage-page vara-settings">
      <header className="vara-page-header vara-settings__header">
        <div>
          <p className="vara-kicker">Preferences</p>
          <h1 className="vara-page-header__title">Settings</h1>
          <p className="vara-page-header__line">Control startup, privacy, and connected sources.</p>
        </div>
        <p className="vara-settings__saving" role="status" aria-live="polite">
          {saving ? (
            <>
              <Spinner size="sm" />
              Saving…
            </>
          ) : null}
        </p>
      </header>
      {preferences === null ? (
        <SettingsSkeleton />
      ) : (
        <>
          <CloudSaveCard />
          <AppearanceCard
            preferences={preferences}
            customBackgroundUrl={props.customBackgroundUrl}
            backgroundError={props.backgroundError}
            saving={saving}
            onUpdate={props.onUpdate}
            onChooseCustomBackground={props.onChooseCustomBackground}
          />
          <GeneralCard preferences={preferences} onUpdate={props.onUpdate} />
          <SourcesCard {...props} />
          <UsageCountCard preferences={preferences} onUpdate={props.onUpdate} />
          <AppUpdatesCard
            state={props.updateState}
            onCheck={props.onCheckForUpdates}
            onInstall={props.onInstallUpdate}
          />
          <SettingsFooter onOpenExternal={props.onOpenExternal} />
        </>
      )}
    </div>
  );
}
