import { spawn } from 'node:child_process';
import { mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { findOnPath } from './find-browser';
import type {
  Clipboard,
  Dialogs,
  Environment,
  FileFilter,
  ImageCodec,
  OperatingSystem,
  SingleInstance,
} from './platform';

/** The Node host's desktop tools: clipboard, dialogs, links, images and the single-instance lock. */

export const clipboardToolsMessage =
  'Copying needs a clipboard tool: install wl-clipboard (Wayland) or xclip (X11) and try again.';
export const dialogToolsMessage = 'File dialogs need zenity or kdialog: install one of them and try again.';
export const linkToolMessage = 'Opening links needs xdg-open: install xdg-utils and try again.';

interface RunResult {
  code: number | null;
  stdout: string;
}

/** Runs a program without a shell, writing the input to its standard input, and reads its output. */
function run(file: string, args: readonly string[], input?: Uint8Array | string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/**
 * Runs a program whose output is not wanted, done when it exits. Clipboard tools leave a child behind
 * that serves the selection; it would hold a piped output open for as long as it runs.
 */
function runChecked(file: string, args: readonly string[], input?: Uint8Array | string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(file)} failed (${code})`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

export function nodeClipboard(os: OperatingSystem, env: Environment): Clipboard {
  const linuxTool = (png: boolean): [string, string[]] => {
    const wayland = Boolean(env.WAYLAND_DISPLAY) && findOnPath('wl-copy', env);
    if (wayland) return [wayland, png ? ['--type', 'image/png'] : []];
    const xclip = findOnPath('xclip', env);
    if (xclip) return [xclip, ['-selection', 'clipboard', ...(png ? ['-t', 'image/png'] : []), '-i']];
    throw new Error(clipboardToolsMessage);
  };
  const tool = (png: boolean): [string, string[]] => {
    if (os === 'linux') return linuxTool(png);
    const name = os === 'darwin' ? 'pbcopy' : 'clip';
    const found = !png && findOnPath(os === 'win32' ? 'clip.exe' : name, env);
    if (!found) throw new Error(clipboardToolsMessage);
    return [found, []];
  };
  return {
    async writeText(text) {
      const [file, args] = tool(false);
      await runChecked(file, args, text);
    },
    async writePng(png) {
      const [file, args] = tool(true);
      await runChecked(file, args, png);
    },
  };
}

function zenityFilters(filters: readonly FileFilter[]): string[] {
  return filters.map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`,
  );
}

function kdialogFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => `${filter.extensions.map((ext) => `*.${ext}`).join(' ')}|${filter.name}`)
    .join('\n');
}

/** Exit 0 gives the chosen path; exit 1 is a cancel; anything else fails. */
async function chosenPath(file: string, args: string[]): Promise<string | null> {
  const { code, stdout } = await run(file, args);
  if (code === 1) return null;
  if (code !== 0) throw new Error(`${path.basename(file)} failed (${code})`);
  const chosen = stdout.replace(/\r?\n$/, '');
  return chosen === '' ? null : chosen;
}

export function nodeDialogs(env: Environment): Dialogs {
  const tool = (): { zenity: string } | { kdialog: string } => {
    const zenity = findOnPath('zenity', env);
    if (zenity) return { zenity };
    const kdialog = findOnPath('kdialog', env);
    if (kdialog) return { kdialog };
    throw new Error(dialogToolsMessage);
  };
  return {
    async save({ title, defaultPath, filters }) {
      const found = tool();
      if ('zenity' in found) {
        return chosenPath(found.zenity, [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${title}`,
          `--filename=${defaultPath}`,
          ...zenityFilters(filters),
        ]);
      }
      return chosenPath(found.kdialog, [
        '--title',
        title,
        '--getsavefilename',
        defaultPath,
        kdialogFilter(filters),
      ]);
    },
    async open({ title, filters }) {
      const found = tool();
      if ('zenity' in found) {
        return chosenPath(found.zenity, ['--file-selection', `--title=${title}`, ...zenityFilters(filters)]);
      }
      return chosenPath(found.kdialog, ['--title', title, '--getopenfilename', '.', kdialogFilter(filters)]);
    },
  };
}

/** Hands an address to the system's browser; resolves once the program started. */
export function nodeOpenExternal(os: OperatingSystem, env: Environment): (url: string) => Promise<void> {
  return (url) => {
    let file: string | null;
    let args: string[];
    if (os === 'darwin') [file, args] = [findOnPath('open', env), [url]];
    else if (os === 'win32') [file, args] = ['rundll32', ['url.dll,FileProtocolHandler', url]];
    else [file, args] = [findOnPath('xdg-open', env), [url]];
    if (!file) return Promise.reject(new Error(linkToolMessage));
    const program = file;
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: 'ignore', detached: true, shell: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}

/** Raster formats only: a vector or document format is not an image here. */
export const decodableFormats: readonly string[] = ['png', 'jpeg', 'webp'];

export const sharpImages: ImageCodec = {
  async decode(bytes) {
    try {
      const { format } = await sharp(bytes).metadata();
      if (!decodableFormats.includes(format)) return null;
      // Decoded whole, so a cut-off file is no image either.
      const { info } = await sharp(bytes, { failOn: 'truncated' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return info.width > 0 && info.height > 0 ? { width: info.width, height: info.height } : null;
    } catch {
      return null;
    }
  },
  toPng: (bytes) => sharp(bytes).png().toBuffer(),
  toJpeg: (bytes, quality) => sharp(bytes).jpeg({ quality }).toBuffer(),
  resize: (bytes, width, height) =>
    sharp(bytes).resize(width, height, { fit: 'contain', kernel: 'lanczos3' }).png().toBuffer(),
};

const namedPipePrefix = '\\\\.\\pipe\\';

/** The lock's address: a socket in the user data folder, or a named pipe on Windows. */
export function instanceSocketPath(os: OperatingSystem, userData: string): string {
  if (os === 'win32')
    return `${namedPipePrefix}tokvara-${Buffer.from(userData).toString('hex').slice(0, 96)}`;
  return path.join(userData, 'instance.sock');
}

const showRequest = 'show\n';
const shownAnswer = 'shown\n';
const endingAnswer = 'ending\n';
/** How often a start asks again while the running instance is ending. */
export const endingPollMs = 100;
/** How long a start waits for an ending instance to let go of the lock. */
export const endingWaitMs = 15_000;
export const stillEndingMessage = 'Tokvara is still ending; start it again in a moment.';
/** How long a running instance may take to answer a second start. */
export const handoverMs = 5_000;

export function handoverTimeoutMessage(limitMs: number): string {
  return `Tokvara is already running but did not answer within ${limitMs / 1000} s. End that instance (it may have stopped responding) and start Tokvara again.`;
}

type RunningAnswer = 'shown' | 'ending' | 'none';

/**
 * One instance per user data folder: the first listens on the socket, later ones ask it to show its
 * window. It answers whether it did; one that is ending cannot, so the later one waits for it to end
 * and runs itself.
 */
export function socketSingleInstance(
  socketPath: string,
  { waitMs = endingWaitMs, answerMs = handoverMs }: { waitMs?: number; answerMs?: number } = {},
): SingleInstance {
  let server: Server | null = null;
  const listen = (onSecondInstance: () => boolean) =>
    new Promise<Server>((resolve, reject) => {
      const candidate = createServer((socket) => {
        socket.setEncoding('utf8');
        socket.on('error', () => undefined);
        socket.once('data', (data: string | Buffer) => {
          if (String(data) !== showRequest) socket.end();
          else socket.end(onSecondInstance() ? shownAnswer : endingAnswer);
        });
      });
      candidate.once('error', reject);
      candidate.listen(socketPath, () => {
        candidate.off('error', reject);
        candidate.unref();
        resolve(candidate);
      });
    });
  // A frozen instance still accepts the connection (the system does that for it) and never answers.
  const askRunning = () =>
    new Promise<RunningAnswer>((resolve, reject) => {
      let answer = '';
      const socket = connect(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(handoverTimeoutMessage(answerMs)));
      }, answerMs);
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.end(showRequest));
      socket.on('data', (chunk: string) => {
        answer += chunk;
      });
      // An instance that closes without an answer is of a build before the answers: it showed its window.
      socket.once('close', (hadError) => {
        clearTimeout(timer);
        resolve(hadError ? 'none' : answer === endingAnswer ? 'ending' : 'shown');
      });
      socket.once('error', () => {
        clearTimeout(timer);
        resolve('none');
      });
    });
  return {
    async acquire(onSecondInstance) {
      // On the very first start the user data folder that holds the socket does not exist yet.
      if (!socketPath.startsWith(namedPipePrefix)) {
        await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
      }
      const deadline = Date.now() + waitMs;
      for (;;) {
        try {
          server = await listen(onSecondInstance);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        }
        const answer = await askRunning();
        if (answer === 'shown') return false;
        if (answer === 'none') break;
        if (Date.now() >= deadline) throw new Error(stillEndingMessage);
        await new Promise((resolve) => setTimeout(resolve, endingPollMs));
      }
      // Left behind by an instance that ended without removing it.
      await unlink(socketPath).catch(() => undefined);
      server = await listen(onSecondInstance);
      return true;
    },
    release() {
      server?.close();
      server = null;
    },
  };
}
