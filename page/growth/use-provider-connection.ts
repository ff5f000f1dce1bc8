import { useCallback, useRef, useState } from 'react';
import type { ConnectionProviderId } from '../../common/provider-connections';
import type { CredentialStatus, TokvaraBridge } from '../../contracts/bridge';
import { attempt, useMountedRef } from '../dashboard/bridge-call';
import {
  type CredentialRegion,
  credentialInput,
  initialRegion,
  readFailedMessage,
  removedMessage,
  savedMessage,
  saveFailureText,
} from './provider-connect-model';

/**
 * One tool's credential form: the saved status, read once when the form is first opened; the secret as
 * typed, which lives only until it is sent or the form is closed; and saving or removing the credential.
 */

export interface ProviderConnection {
  secret: string;
  region: CredentialRegion;
  organization: string;
  configured: boolean;
  busy: boolean;
  loaded: boolean;
  error: string | null;
  message: string | null;
  setSecret: (secret: string) => void;
  setRegion: (region: CredentialRegion) => void;
  setOrganization: (organization: string) => void;
  /** Reads the saved status, unless it was read already or a request runs. */
  open: () => void;
  /** Forgets the typed secret. */
  close: () => void;
  save: () => Promise<void>;
  remove: () => Promise<void>;
}

export function useProviderConnection(
  bridge: TokvaraBridge,
  provider: ConnectionProviderId,
): ProviderConnection {
  const [secret, setSecret] = useState('');
  const [region, setRegion] = useState<CredentialRegion>(() => initialRegion(provider));
  const [organization, setOrganization] = useState('');
  const [configured, setConfigured] = useState(false);
  const [busy, setBusy] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useMountedRef();
  // Read synchronously, so that two quick opens or a click during a request start nothing twice.
  const busyNow = useRef(false);
  const loadedNow = useRef(false);

  const keepStatus = useCallback((status: CredentialStatus | undefined) => {
    if (!status) return;
    setConfigured(status.configured);
    setRegion(status.region);
    setOrganization(status.organization);
  }, []);

  const open = useCallback(() => {
    if (loadedNow.current || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    attempt(() => bridge.getProviderCredentials())
      .then((statuses) => {
        if (!mounted.current) return;
        const status = statuses[provider];
        keepStatus(status);
        setError(status?.error ?? null);
        loadedNow.current = true;
        setLoaded(true);
      })
      .catch(() => {
        if (mounted.current) setError(readFailedMessage);
      })
      .finally(() => {
        busyNow.current = false;
        if (mounted.current) setBusy(false);
      });
  }, [bridge, provider, keepStatus, mounted]);

  const close = useCallback(() => setSecret(''), []);

  const send = useCallback(
    async (removing: boolean): Promise<void> => {
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      setError(null);
      setMessage(null);
      const credential = removing ? null : credentialInput(provider, { secret, region, organization });
      try {
        const statuses = await attempt(() => bridge.setProviderCredential(provider, credential));
        if (!mounted.current) return;
        setConfigured(statuses[provider]?.configured ?? false);
        setSecret('');
        setMessage(removing ? removedMessage : savedMessage);
      } catch (failure) {
        if (!mounted.current) return;
        setSecret('');
        setError(saveFailureText(failure));
        // The shell may have stored the credential before the failure: show what is saved now.
        try {
          const statuses = await attempt(() => bridge.getProviderCredentials());
          if (mounted.current) setConfigured(statuses[provider]?.configured ?? false);
        } catch {
          // The form keeps what it showed; the error above already asks for another try.
        }
      } finally {
        busyNow.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [bridge, provider, secret, region, organization, mounted],
  );

  const save = useCallback(() => send(false), [send]);
  const remove = useCallback(() => send(true), [send]);

  return {
    secret,
    region,
    organization,
    configured,
    busy,
    loaded,
    error,
    message,
    setSecret,
    setRegion,
    setOrganization,
    open,
    close,
    save,
    remove,
  };
}
