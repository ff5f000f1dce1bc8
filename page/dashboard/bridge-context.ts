import { createContext, useContext } from 'react';
import type { TokvaraBridge } from '../../contracts/bridge';

/**
 * The bridge for the few parts of a page that talk to the shell on their own rather than through the
 * page root's callbacks. The root provides it.
 */
export const BridgeContext = createContext<TokvaraBridge | null>(null);

export function useBridge(): TokvaraBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('Missing desktop bridge');
  return bridge;
}
