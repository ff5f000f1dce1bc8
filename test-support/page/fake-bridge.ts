/*
 * Imitates the shell's bridge in memory. Every request member goes through one `request` function,
 * which logs the call and then settles it at once or queues it while the member is held. Settling
 * either rejects with the member's configured failure or runs its entry in the `answers` table,
 * which reads and changes a shared `state`. The control object works on the same state, failures
 * and queues, so a test can steer answers while the page runs. Pushed events take a separate path,
 * straight from the control to the subscribed listeners.
 */
import type {
  CloudStatus,
  CredentialStatus,
  DashboardState,
  EngineDiagnostics,
  EngineStatus,
  LeaderboardGlance,
  Preferences,
  PreferencesUpdate,
  TokvaraBridge,
  UpdateState,
} from '../../contracts/bridge';

/**
 * A typed stand-in for the shell's `window.tokvara`, for component tests and for the browser harness.
 * `createFakeBridge` uses nothing from outside its own body (its imports are types only), so the browser
 * harness can hand the function itself to the page as an init script.
 */

export type FakeRequestMember =
  | 'getSnapshot'
  | 'refreshAll'
  | 'setProviderEnabled'
  | 'getPreferences'
  | 'updatePreferences'
  | 'getDiagnostics'
  | 'openExternal'
  | 'copyText'
  | 'copyImage'
  | 'saveImage'
  | 'getCustomBackground'
  | 'chooseCustomBackground'
  | 'getProviderCredentials'
  | 'setProviderCredential'
  | 'getCloudStatus'
  | 'cloudAction'
  | 'checkHandle'
  | 'getUpdateState'
  | 'checkForUpdates'
  | 'installUpdate'
  | 'getLeaderboard'
  | 'trackGrowthEvent';

export interface FakeBridgeConfig {
  platform?: string;
  dashboard?: DashboardState;
  preferences?: Preferences;
  customBackground?: string | null;
  /** What `chooseCustomBackground` answers: an image address, or null for a cancelled dialog. */
  chosenBackground?: string | null;
  diagnostics?: EngineDiagnostics;
  /** The saved-credential statuses, by tool. */
  credentials?: Record<string, CredentialStatus>;
  /** What the cloud status members answer; signed out with nothing saved by default. */
  cloud?: CloudStatus;
  /** `checkHandle`'s answer by handle; a handle not listed is free. */
  handles?: Record<string, boolean>;
  /** What `getUpdateState` and `checkForUpdates` answer. */
  updateState?: UpdateState;
  leaderboard?: LeaderboardGlance;
  /** What the user does in the save dialog of `saveImage`; `save` unless given. */
  saveDialog?: 'save' | 'cancel';
  /** Members that fail, each with its failure's message. */
  failures?: Partial<Record<FakeRequestMember, string>>;
  /** Members whose answers wait until `release` is called for them. */
  held?: FakeRequestMember[];
  /** Defines the bridge as `window.tokvara` and the control as `window.__tokvaraFake`. */
  install?: boolean;
}

export interface FakeBridgeCall {
  member: FakeRequestMember;
  args: unknown[];
}

export interface FakeBridgeControl {
  bridge: TokvaraBridge;
  calls: FakeBridgeCall[];
  /**
   * The live state the answers read, so a change made here shows in the next answer. Some answers
   * replace `preferences` with a new object, so read it through `state` each time and don't keep a
   * reference.
   */
  state: {
    dashboard: DashboardState;
    preferences: Preferences;
    customBackground: string | null;
    chosenBackground: string | null;
    diagnostics: EngineDiagnostics;
    credentials: Record<string, CredentialStatus>;
    cloud: CloudStatus;
    handles: Record<string, boolean>;
    updateState: UpdateState;
    leaderboard: LeaderboardGlance;
  };
  /** Makes a member fail with the message, or answer again with null. */
  fail(member: FakeRequestMember, message: string | null): void;
  /**
   * Affects calls made from now on; those already answered stay answered.
   */
  hold(member: FakeRequestMember): void;
  /** Answers the held calls of a member (from the state as it is now) and stops holding it. */
  release(member: FakeRequestMember): Promise<void>;
  /**
   * How many calls of the member are queued and unanswered.
   */
  pending(member: FakeRequestMember): number;
  pushSnapshot(state: DashboardState): void;
  pushEngineStatus(status: EngineStatus): void;
  pushNavigate(route: string): void;
  pushUpdateState(state: UpdateState): void;
  listenerCount(kind: 'snapshot' | 'engineStatus' | 'navigate' | 'updateState'): number;
}

export function createFakeBridge(config: FakeBridgeConfig = {}): FakeBridgeControl {
  const preferences: Preferences = config.preferences ?? {
    backgroundImage: 'mist',
    customBackgroundName: null,
    launchAtLogin: true,
    minimizeToTray: true,
    anonymousAnalytics: true,
    providerEnabled: {},
    limitOrder: [],
    trayLimits: {},
    usageAlerts: {},
  };
  // Objects from the config are used as they are, not copied. `setProviderEnabled`, for instance,
  // writes into the `providerEnabled` of the preferences that were passed in, so give each fake
  // its own objects.
  const state: FakeBridgeControl['state'] = {
    dashboard: config.dashboard ?? {
      revision: 1,
      snapshot: null,
      refreshing: false,
      progress: null,
      error: null,
      localImport: null,
    },
    preferences,
    customBackground: config.customBackground ?? null,
    chosenBackground: config.chosenBackground ?? null,
    diagnostics: config.diagnostics ?? { status: 'ready', restartCount: 0, messages: [] },
    credentials:
      config.credentials ??
      Object.fromEntries(
        ['warp', 'kimi', 'kilo', 'copilot', 'factory', 'amp', 'qoder'].map((id) => [
          id,
          { configured: false, region: id === 'kimi' ? 'china' : 'global', organization: '' },
        ]),
      ),
    cloud: config.cloud ?? {
      accountId: null,
      automatic: false,
      pending: 0,
      busy: false,
      progress: null,
      lastCompleted: null,
      error: null,
      conflicts: [],
      account: null,
      loginCode: null,
      profile: { state: 'signed-out' },
    },
    handles: config.handles ?? {},
    updateState: config.updateState ?? {
      status: 'unavailable',
      currentVersion: '0.2.18',
      availableVersion: null,
      error: null,
    },
    leaderboard: config.leaderboard ?? { profiles: 0, ranked: 0, entries: [], faces: [] },
  };
  // A copy, so `fail` can add and delete entries without changing the caller's config.
  const failures: Partial<Record<FakeRequestMember, string>> = { ...(config.failures ?? {}) };
  const heldMembers = new Set<FakeRequestMember>(config.held ?? []);
  // Settling functions of held calls by member, in the order the calls were made.
  const waiting = new Map<FakeRequestMember, Array<() => void>>();
  const calls: FakeBridgeCall[] = [];
  const listeners = {
    snapshot: new Set<(state: DashboardState) => void>(),
    engineStatus: new Set<(status: EngineStatus) => void>(),
    navigate: new Set<(route: string) => void>(),
    updateState: new Set<(state: UpdateState) => void>(),
  };
  // A member that answers nothing crosses as nothing: JSON has no text for undefined.
  const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

  // An entry runs when its call settles, not when it is made. A held `updatePreferences` therefore
  // changes nothing until its release, and a failing one never does.
  const answers: Record<FakeRequestMember, (args: unknown[]) => unknown> = {
    getSnapshot: () => state.dashboard,
    refreshAll: () => state.dashboard,
    // Only the preferences change. The dashboard is returned as it stands, so a test that expects
    // a different one must set it in `state` or push it.
    setProviderEnabled: (args) => {
      state.preferences.providerEnabled[String(args[0])] = args[1] === true;
      return state.dashboard;
    },
    getPreferences: () => state.preferences,
    updatePreferences: (args) => {
      // The merge is shallow: a patch with `providerEnabled: { codex: false }` replaces the whole
      // map and drops the other tools' entries.
      state.preferences = { ...state.preferences, ...(args[0] as PreferencesUpdate) };
      return state.preferences;
    },
    getDiagnostics: () => state.diagnostics,
    openExternal: (args) => typeof args[0] === 'string' && args[0].startsWith('https://'),
    copyText: () => undefined,
    copyImage: () => undefined,
    // Read from the config at each answer, as the save dialog has no counterpart in `state`.
    saveImage: () => config.saveDialog !== 'cancel',
    getCustomBackground: () => state.customBackground,
    chooseCustomBackground: () => {
      // Null plays the cancelled dialog and must leave before the preferences change. Otherwise
      // the preferences and the image are updated together, so later reads of both agree.
      if (state.chosenBackground === null) return null;
      state.preferences = {
        ...state.preferences,
        backgroundImage: 'custom',
        customBackgroundName: 'chosen.jpg',
      };
      state.customBackground = state.chosenBackground;
      return { preferences: state.preferences, imageUrl: state.chosenBackground };
    },
    getProviderCredentials: () => state.credentials,
    setProviderCredential: (args) => {
      const id = String(args[0]);
      const credential = args[1] as { region?: 'china' | 'global'; organization?: string } | null;
      // A null credential clears the entry back to its defaults: for `kimi` that gives
      // `configured: false`, region `china` and no organization. A credential without a region
      // gets the same fallback but counts as configured.
      const fallback = id === 'kimi' ? 'china' : 'global';
      state.credentials[id] = {
        configured: credential !== null,
        region: credential?.region ?? fallback,
        organization: credential?.organization ?? '',
      };
      return state.credentials;
    },
    getCloudStatus: () => state.cloud,
    cloudAction: () => state.cloud,
    checkHandle: (args) => state.handles[String(args[0])] ?? true,
    getUpdateState: () => state.updateState,
    checkForUpdates: () => state.updateState,
    installUpdate: () => undefined,
    getLeaderboard: () => state.leaderboard,
    trackGrowthEvent: () => undefined,
  };

  // The call is logged before anything is decided, so `calls` also holds held and failing ones.
  // `Promise<never>` fits the return type of every bridge member, which spares a cast in each.
  function request(member: FakeRequestMember, args: unknown[]): Promise<never> {
    calls.push({ member, args });
    return new Promise((resolve, reject) => {
      // Answers are copies, as values that crossed the bridge are.
      const settle = () => {
        // Looked up at settling time, so a failure set while a call is held still rejects it on
        // release. Comparing with undefined lets an empty message count as a failure too.
        const failure = failures[member];
        if (failure !== undefined) reject(new Error(failure));
        else resolve(copy(answers[member](args)) as never);
      };
      if (heldMembers.has(member)) {
        const queue = waiting.get(member) ?? [];
        queue.push(settle);
        waiting.set(member, queue);
      } else {
        settle();
      }
    });
  }

  function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): () => void {
    // Each subscription is its own entry, so one listener subscribed twice is removed once per call.
    const entry = (value: T) => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  // Frozen, so a test can't swap a member for its own; answers are steered through the control.
  const bridge: TokvaraBridge = Object.freeze({
    platform: config.platform ?? 'linux',
    getSnapshot: () => request('getSnapshot', []),
    refreshAll: () => request('refreshAll', []),
    setProviderEnabled: (providerId: string, enabled: boolean) =>
      request('setProviderEnabled', [providerId, enabled]),
    getPreferences: () => request('getPreferences', []),
    updatePreferences: (patch: PreferencesUpdate) => request('updatePreferences', [patch]),
    getDiagnostics: () => request('getDiagnostics', []),
    openExternal: (url: string) => request('openExternal', [url]),
    copyText: (text: string) => request('copyText', [text]),
    copyImage: (pngDataUrl: string) => request('copyImage', [pngDataUrl]),
    saveImage: (pngDataUrl: string, fileName: string) => request('saveImage', [pngDataUrl, fileName]),
    getCustomBackground: () => request('getCustomBackground', []),
    chooseCustomBackground: () => request('chooseCustomBackground', []),
    getProviderCredentials: () => request('getProviderCredentials', []),
    setProviderCredential: (providerId: string, credential: unknown) =>
      request('setProviderCredential', [providerId, credential]),
    getCloudStatus: () => request('getCloudStatus', []),
    // The arguments are flattened: in `calls`, `args[0]` is the action and its own arguments
    // follow from `args[1]`.
    cloudAction: (action: string, ...args: unknown[]) => request('cloudAction', [action, ...args]),
    checkHandle: (handle: string) => request('checkHandle', [handle]),
    getUpdateState: () => request('getUpdateState', []),
    checkForUpdates: () => request('checkForUpdates', []),
    installUpdate: () => request('installUpdate', []),
    getLeaderboard: () => request('getLeaderboard', []),
    trackGrowthEvent: (event: string, properties: unknown) =>
      request('trackGrowthEvent', [event, properties]),
    onSnapshot: (listener: (state: DashboardState) => void) => subscribe(listeners.snapshot, listener),
    onEngineStatus: (listener: (status: EngineStatus) => void) => subscribe(listeners.engineStatus, listener),
    onNavigate: (listener: (route: string) => void) => subscribe(listeners.navigate, listener),
    onUpdateState: (listener: (state: UpdateState) => void) => subscribe(listeners.updateState, listener),
  });

  const control: FakeBridgeControl = {
    bridge,
    calls,
    state,
    fail(member, message) {
      if (message === null) delete failures[member];
      else failures[member] = message;
    },
    hold(member) {
      heldMembers.add(member);
    },
    // The hold and the queue are removed before the queued calls settle, so a call made afterwards
    // is answered at once. The returned promise waits for a timer, which runs after pending
    // promise callbacks; under fake timers it resolves only when those are advanced.
    release(member) {
      heldMembers.delete(member);
      const queue = waiting.get(member) ?? [];
      waiting.delete(member);
      for (const settle of queue) settle();
      // Lets the awaiting code run before the caller looks at the result.
      return new Promise((resolve) => setTimeout(resolve, 0));
    },
    pending(member) {
      return waiting.get(member)?.length ?? 0;
    },
    // Looping over a copy of the set keeps a listener that subscribes or unsubscribes during the
    // push from changing this round. Each listener gets its own copy of the value.
    // `state.dashboard` stays as it was, so `getSnapshot` doesn't answer with what was pushed.
    pushSnapshot(pushed) {
      for (const listener of [...listeners.snapshot]) listener(copy(pushed));
    },
    // Unlike the snapshot, the status is not copied: all listeners receive the same object.
    pushEngineStatus(status) {
      for (const listener of [...listeners.engineStatus]) listener(status);
    },
    pushNavigate(route) {
      for (const listener of [...listeners.navigate]) listener(route);
    },
    pushUpdateState(pushed) {
      for (const listener of [...listeners.updateState]) listener(copy(pushed));
    },
    // Counts subscriptions, not distinct functions: one listener subscribed twice counts as 2.
    // Back at 0 after an unmount means that every subscription was ended.
    listenerCount(kind) {
      return listeners[kind].size;
    },
  };

  if (config.install) {
    const target = globalThis as unknown as { tokvara?: TokvaraBridge; __tokvaraFake?: FakeBridgeControl };
    // Defined without `writable` or `configurable`, so the page can't reassign or delete it, and
    // installing a second fake in the same global scope throws.
    Object.defineProperty(target, 'tokvara', { value: bridge, enumerable: true });
    target.__tokvaraFake = control;
  }
  return control;
}
