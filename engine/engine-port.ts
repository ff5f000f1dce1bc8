/** The engine's message port to the shell. */
export interface EnginePort {
  /** Resolves once the message has been handed to the channel. */
  postMessage(message: unknown): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
}

export const missingPortMessage = 'Engine utility process parent port is unavailable';

/** The subset of a Node process that carries an IPC channel. */
export interface IpcProcess {
  send?: NodeJS.Process['send'];
  connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** The IPC channel of a forked child as the engine's port; null when the process has no channel. */
export function processParentPort(child: IpcProcess): EnginePort | null {
  const send = child.send;
  if (typeof send !== 'function' || !child.connected) return null;
  return {
    postMessage: (message) =>
      new Promise<void>((resolve, reject) => {
        send.call(child, message, (error: Error | null) => {
          if (error) reject(error);
          else resolve();
        });
      }),
    onMessage: (listener) => {
      child.on('message', listener);
    },
  };
}
