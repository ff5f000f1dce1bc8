import { Toast } from '@heroui/react';
import { MotionConfig } from 'motion/react';
import { type ComponentType, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { TokvaraBridge } from '../../contracts/bridge';
import { toastRegionClass } from '../growth/toast-kit';
import { AppRoot } from './app-root';
import { applyColorScheme } from './color-scheme';
import type { ProfilePromptDialogProps, RoutePages } from './route-pages';

declare global {
  interface Window {
    /** Installed by the shell's bridge script before the page's own code runs. */
    tokvara?: TokvaraBridge;
  }
}

export function bridgeOf(view: Window): TokvaraBridge {
  const bridge = view.tokvara;
  if (!bridge) throw new Error('Missing desktop bridge');
  return bridge;
}

/** Starts the page in the window's document: colour scheme, platform, the root and the toast region. */
export function mountPage(
  view: Window = window,
  pages: RoutePages = {},
  profilePrompt?: ComponentType<ProfilePromptDialogProps>,
): Root {
  const bridge = bridgeOf(view);
  applyColorScheme(view);
  view.document.documentElement.dataset.platform = bridge.platform;
  const element = view.document.getElementById('root');
  if (!element) throw new Error('Missing renderer root');
  const root = createRoot(element);
  root.render(
    <StrictMode>
      {/* Springs and transitions follow the system's reduced-motion setting. */}
      <MotionConfig reducedMotion="user">
        <AppRoot bridge={bridge} pages={pages} profilePrompt={profilePrompt} view={view} />
        <Toast.Provider placement="bottom end" className={toastRegionClass} />
      </MotionConfig>
    </StrictMode>,
  );
  return root;
}
