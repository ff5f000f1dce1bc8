/** Masks secrets and e-mail addresses in a diagnostic line before it is kept or shown. */

export const maxDiagnosticLength = 500;

// A secret word, also inside a longer one (access_token, x-api-key), then a closing quote of a key and
// one or more separators: "=", ":" or blanks.
const secretWord = /(authorization|token|password|secret|cookie|api[-_]?key)((?:\\?["'])?[=:\s]+)/gi;
const authScheme = /(?:bearer|basic|digest|token|bot|negotiate|ntlm|oauth|hawk)\s+/iy;
const bareValue = /[^\s,;]+/y;
const bearerToken = /\b(bearer)\s+[^\s,;"']+/gi;
const emailAddress = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

function matchAt(pattern: RegExp, text: string, index: number): string | null {
  pattern.lastIndex = index;
  return pattern.exec(text)?.[0] ?? null;
}

/** The length of the value that starts at `index`: a quoted text whole, a scheme and its credential, or a run. */
function valueLength(text: string, index: number, word: string): number {
  if (word.toLowerCase() === 'cookie') {
    // A cookie header's value is every pair to the end of the line.
    return text.length - index;
  }
  if (text.startsWith('\\"', index)) {
    const end = text.indexOf('\\"', index + 2);
    return (end < 0 ? text.length : end + 2) - index;
  }
  const quote = text[index];
  if (quote === '"' || quote === "'") {
    let cursor = index + 1;
    while (cursor < text.length && text[cursor] !== quote) cursor += text[cursor] === '\\' ? 2 : 1;
    return Math.min(text.length, cursor + 1) - index;
  }
  const scheme = matchAt(authScheme, text, index);
  const credential = scheme === null ? null : matchAt(bareValue, text, index + scheme.length);
  if (scheme !== null && credential !== null) return scheme.length + credential.length;
  return matchAt(bareValue, text, index)?.length ?? 0;
}

function maskSecrets(line: string): string {
  let output = '';
  let cursor = 0;
  secretWord.lastIndex = 0;
  for (let match = secretWord.exec(line); match !== null; match = secretWord.exec(line)) {
    const word = match[1] ?? '';
    const valueStart = match.index + match[0].length;
    const length = valueLength(line, valueStart, word);
    if (length === 0) continue;
    output += `${line.slice(cursor, match.index)}${word}=[redacted]`;
    cursor = valueStart + length;
    secretWord.lastIndex = cursor;
  }
  return output + line.slice(cursor);
}

export function redactDiagnostic(line: string): string {
  const masked = maskSecrets(line)
    .replace(bearerToken, '$1 [redacted]')
    .replace(emailAddress, '[redacted-email]');
  return masked.slice(0, maxDiagnosticLength);
}
