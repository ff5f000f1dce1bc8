/*
 * Renders the Diagnostics page entirely from its props and keeps no state of its own.
 * `DiagnosticsPage` passes the engine diagnostics to a status card and a message list, the open
 * notices to alerts, and the enabled providers to source rows. Connection states, labels and
 * coverage texts are worked out by helpers from other modules, so the components here mostly
 * choose what to show or leave out. User actions go back up through the callbacks for reloading,
 * dismissing a notice and opening an external page.
 */
import { Alert, Button, Card, Skeleton, Tooltip } from '@heroui/react';
import { useId } from 'react';
import { sourceRepositoryUrl } from '../../common/site';
import type { EngineDiagnostics } from '../../contracts/bridge';
import type { ProviderEntry } from '../../contracts/dashboard-snapshot';
import { engineStatusLabel } from './app-shell';
import type { Notice } from './app-state';
import { connectionStatus } from './connection-status';
import {
  analyticsStatusLabel,
  coverageDetail,
  engineStatusDescription,
  engineStatusTone,
} from './diagnostics-model';
import { CloseIcon, ExternalLinkIcon, RefreshIcon } from './icons';
import type { DiagnosticsPageProps } from './route-pages';

/** The Diagnostics page: the engine's state, the open notices, and how each enabled tool is connected. */

const dismissTooltipDelayMs = 400;

/**
 * Null means the diagnostics have not arrived, and the card then shows a skeleton. It does not
 * look at the page's `loading` flag, so a reload keeps the last known status on screen as long as
 * the old diagnostics are still passed in. Only the placeholder has the status role and a label,
 * because its skeleton shapes hold no text to announce.
 */
function EngineCard({ diagnostics }: { diagnostics: EngineDiagnostics | null }) {
  if (!diagnostics) {
    return (
      <Card
        className="vara-diagnostics__engine"
        variant="transparent"
        role="status"
        aria-label="Loading engine status"
      >
        <Skeleton className="vara-diagnostics__skeleton-dot" />
        <div className="vara-diagnostics__engine-text">
          <Skeleton className="vara-skeleton__line" />
          <Skeleton className="vara-skeleton__bar" />
          <Skeleton className="vara-skeleton__line" />
        </div>
      </Card>
    );
  }
  const { status } = diagnostics;
  // `data-status` on the dot receives the tone from `engineStatusTone`, for example "red" for a
  // degraded engine, so styles must match on tones and not on status names. The dot is hidden from
  // assistive technology since the title beside it says the same in words.
  return (
    <Card className="vara-diagnostics__engine" variant="transparent">
      <span className="vara-diagnostics__dot" data-status={engineStatusTone(status)} aria-hidden="true" />
      <div className="vara-diagnostics__engine-text">
        <p className="vara-kicker">Engine status</p>
        <Card.Title>{engineStatusLabel(status)}</Card.Title>
        <Card.Description>{engineStatusDescription(status)}</Card.Description>
      </div>
    </Card>
  );
}

/**
 * A notice has no id: its message is what `onDismiss` receives and also what the page uses as the
 * list key. Two open notices with the same message would therefore share a key and could not be
 * told apart when dismissed.
 */
function NoticeAlert({ notice, onDismiss }: { notice: Notice; onDismiss: (message: string) => void }) {
  // The alert component gets "danger" for an error and "warning" for any other tone, while
  // `data-tone` keeps the notice's own value. A null or empty detail leaves out the description
  // element altogether.
  return (
    <Alert
      className="vara-diagnostics__notice"
      status={notice.tone === 'error' ? 'danger' : 'warning'}
      data-tone={notice.tone}
      role="alert"
    >
      <Alert.Indicator />
      <Alert.Content>
        <Alert.Title>{notice.message}</Alert.Title>
        {notice.detail ? <Alert.Description>{notice.detail}</Alert.Description> : null}
      </Alert.Content>
      <Tooltip delay={dismissTooltipDelayMs}>
        <Button
          isIconOnly
          variant="ghost"
          size="sm"
          aria-label="Dismiss this notice"
          onPress={() => onDismiss(notice.message)}
        >
          <CloseIcon size={16} />
        </Button>
        <Tooltip.Content>Hide until it changes · the tool stays listed under Sources</Tooltip.Content>
      </Tooltip>
    </Alert>
  );
}

/**
 * Connection and history are separate facts, each with its own badge. A tool can be connected
 * without any analytics, and one that timed out may still show partial history from its analytics.
 */
function SourceRow({ provider }: { provider: ProviderEntry }) {
  // One result feeds both the badge and the explaining line, so they cannot disagree. The line is
  // left out for a connected tool; otherwise it is the summary, then the action and the command if
  // there are any, each after a space.
  const connection = connectionStatus(provider);
  // A provider without analytics is given the state "unavailable", so the badge always has a value
  // to be styled by.
  const analyticsStatus = provider.analytics?.status ?? 'unavailable';
  // True for the two states that ask something of the user. React writes the boolean out as text,
  // so the other lines carry `data-prominent="false"` and styles have to test the value, not the
  // mere presence of the attribute.
  const prominent = connection.state === 'sign_in_required' || connection.state === 'not_reporting';
  return (
    <li className="vara-diagnostics__source" data-provider={provider.id}>
      <div className="vara-diagnostics__source-text">
        <p className="vara-diagnostics__source-name">{provider.name}</p>
        {connection.state === 'connected' ? null : (
          <p className="vara-diagnostics__connection" data-prominent={prominent}>
            {connection.summary}
            {connection.action ? ` ${connection.action}` : null}
            {connection.command ? (
              <>
                {' '}
                <code className="vara-command">{connection.command}</code>
              </>
            ) : null}
          </p>
        )}
        <p className="vara-diagnostics__coverage">{coverageDetail(provider)}</p>
      </div>
      <div className="vara-diagnostics__badges">
        <span className="vara-diagnostics__badge" data-connection={connection.state}>
          {connection.label}
        </span>
        <span className="vara-diagnostics__badge" data-status={analyticsStatus}>
          {analyticsStatusLabel(provider)}
        </span>
      </div>
    </li>
  );
}

/**
 * Shows nothing until the diagnostics arrive, since the engine card already has a placeholder for
 * that time; an empty list gets a sentence instead. The lines are printed unchanged, so any
 * masking has to be done before they reach `messages`.
 */
function EngineMessages({ diagnostics }: { diagnostics: EngineDiagnostics | null }) {
  // Has to stay above the early return. React needs the same hooks in the same order on each
  // render, and the diagnostics go from null to loaded while this component stays mounted.
  const headingId = useId();
  if (!diagnostics) return null;
  return (
    <section aria-labelledby={headingId}>
      <Card className="vara-diagnostics__card" variant="transparent">
        <Card.Header>
          <Card.Title id={headingId}>Engine messages</Card.Title>
          <Card.Description>The latest lines the engine reported, with secrets masked.</Card.Description>
        </Card.Header>
        <Card.Content>
          {diagnostics.messages.length === 0 ? (
            <p className="vara-diagnostics__coverage">No messages from the engine yet.</p>
          ) : (
            <ol className="vara-diagnostics__messages vara-command">
              {diagnostics.messages.map((line, index) => (
                // Lines may repeat; their place in the ring tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
                <li key={index}>{line}</li>
              ))}
            </ol>
          )}
        </Card.Content>
      </Card>
    </section>
  );
}

/**
 * `loading` affects only the Reload button, its pending state and spinning icon; the rest of the
 * page stays readable during a reload. Both promise-returning callbacks have their rejections
 * caught where they are called, so a failure does not surface as an unhandled rejection.
 */
export function DiagnosticsPage(props: DiagnosticsPageProps) {
  const { diagnostics, loading, notices, providers } = props;
  // Filtering keeps the snapshot order. The "No tools are enabled yet." text depends on this list,
  // so it also appears when providers exist but all are turned off. The notices are shown as
  // passed in, without this filter.
  const enabled = providers.filter((provider) => provider.enabled);
  // These ids tie each section to its visible heading for assistive technology. Both are created
  // on every render, even when the notices section is left out, because hooks must not be called
  // conditionally.
  const noticesId = useId();
  const sourcesId = useId();
  return (
    <div className="vara-usage-page vara-diagnostics">
      <header className="vara-page-header vara-diagnostics__header">
        <div>
          <p className="vara-kicker">Support</p>
          <h1 className="vara-page-header__title">Engine health</h1>
          <p className="vara-page-header__line">
            The local Tokvara engine, and anything that qualifies the usage numbers.
          </p>
        </div>
        <Button
          variant="secondary"
          isPending={loading}
          onPress={() => {
            // A failed reload shows itself through the root's state; nothing is left to handle here.
            props.onReload().catch(() => undefined);
          }}
        >
          <RefreshIcon size={16} className={loading ? 'vara-spin' : undefined} />
          Reload
        </Button>
      </header>

      <EngineCard diagnostics={diagnostics} />

      {notices.length > 0 ? (
        <section className="vara-section vara-diagnostics__notices" aria-labelledby={noticesId}>
          <h2 id={noticesId} className="vara-section__title">
            Open notices
          </h2>
          {notices.map((notice) => (
            <NoticeAlert key={notice.message} notice={notice} onDismiss={props.onDismissNotice} />
          ))}
        </section>
      ) : null}

      <section aria-labelledby={sourcesId}>
        <Card className="vara-diagnostics__card" variant="transparent">
          <Card.Header>
            <Card.Title id={sourcesId}>Sources</Card.Title>
            <Card.Description>
              How each enabled tool is signed in, and what history it reported on the last scan. Anything
              worth knowing about the usage numbers is reported here rather than on the usage pages.
            </Card.Description>
          </Card.Header>
          <Card.Content>
            {enabled.length === 0 ? (
              <p className="vara-diagnostics__coverage">No tools are enabled yet.</p>
            ) : (
              <ul className="vara-diagnostics__sources">
                {enabled.map((provider) => (
                  <SourceRow key={provider.id} provider={provider} />
                ))}
              </ul>
            )}
          </Card.Content>
        </Card>
      </section>

      <EngineMessages diagnostics={diagnostics} />

      <Card className="vara-diagnostics__card vara-diagnostics__contribute" variant="transparent">
        <Card.Header>
          <Card.Title>Contribute on GitHub</Card.Title>
          <Card.Description>
            If something is not working, open an issue on GitHub. You can also send a pull request with a fix
            or a new feature.
          </Card.Description>
        </Card.Header>
        <Card.Footer>
          <Button
            variant="secondary"
            onPress={() => {
              // The shell refuses what it does not open; there is nothing to tell the user then.
              props.onOpenExternal(sourceRepositoryUrl).catch(() => false);
            }}
          >
            <ExternalLinkIcon size={16} />
            Open Tokvara on GitHub
          </Button>
        </Card.Footer>
      </Card>
    </div>
  );
}
