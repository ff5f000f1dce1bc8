import './toast-kit.css';
import { toast } from '@heroui/react';
import type { ReactNode } from 'react';

/**
 * The page's toasts: a title, a description, a picture, one action and a time-out, shown in the toast
 * region that the page root places at the bottom end of the window, and closed by their id.
 */

export interface ToastContent {
  title: string;
  description: string;
  /** Drawn beside the text; hidden from assistive technology, which reads the title. */
  picture: ReactNode;
  action: { label: string; onPress: () => void };
  timeoutMs: number;
}

export interface ToastKit {
  /** Answers the toast's id. */
  show(toast: ToastContent): string;
  close(id: string): void;
}

/** The class of the page's toast region, which draws its toasts in the page's glass. */
export const toastRegionClass = 'vara-toasts';

export const pageToasts: ToastKit = {
  show: ({ title, description, picture, action, timeoutMs }) =>
    toast(title, {
      description,
      indicator: (
        <span className="vara-toast__picture" aria-hidden="true">
          {picture}
        </span>
      ),
      actionProps: { children: action.label, onPress: action.onPress, size: 'sm', variant: 'secondary' },
      timeout: timeoutMs,
    }),
  close: (id) => toast.close(id),
};
