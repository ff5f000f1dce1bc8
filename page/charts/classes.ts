export type ClassValue = string | false | null | undefined | readonly ClassValue[];

function collect(value: ClassValue, into: string[]): void {
  if (!value) return;
  if (typeof value === 'string') {
    for (const name of value.split(/\s+/)) if (name) into.push(name);
    return;
  }
  for (const item of value) collect(item, into);
}

const keywordGroups: Record<string, string> = {};
for (const word of ['static', 'fixed', 'absolute', 'relative', 'sticky']) keywordGroups[word] = 'position';
for (const word of [
  'block',
  'inline-block',
  'inline',
  'flex',
  'inline-flex',
  'grid',
  'inline-grid',
  'contents',
  'hidden',
  'table',
  'flow-root',
]) {
  keywordGroups[word] = 'display';
}
for (const word of ['visible', 'invisible', 'collapse']) keywordGroups[word] = 'visibility';

// Utilities whose prefix alone names the property they set; longer prefixes first so `min-h-` is not `h-`.
const prefixGroups = [
  'overflow-x',
  'overflow-y',
  'overflow',
  'min-h',
  'min-w',
  'max-h',
  'max-w',
  'size',
  'h',
  'w',
  'inset-x',
  'inset-y',
  'inset',
  'top',
  'right',
  'bottom',
  'left',
  'z',
  'opacity',
  'rounded',
  'cursor',
  'pointer-events',
  'aspect',
  'px',
  'py',
  'pt',
  'pr',
  'pb',
  'pl',
  'p',
  'mx',
  'my',
  'mt',
  'mr',
  'mb',
  'ml',
  'm',
];

/** The variants and property a utility class sets, or null when it is not one the joiner knows. */
function conflictKey(name: string): string | null {
  const cut = name.lastIndexOf(':');
  const variants = cut >= 0 ? name.slice(0, cut + 1) : '';
  let utility = cut >= 0 ? name.slice(cut + 1) : name;
  if (utility.startsWith('!')) utility = utility.slice(1);
  if (utility.startsWith('-')) utility = utility.slice(1);
  const keyword = keywordGroups[utility];
  if (keyword) return variants + keyword;
  for (const prefix of prefixGroups) {
    if (utility.startsWith(`${prefix}-`)) return `${variants}${prefix}`;
  }
  return null;
}

/** Joins class lists; a later utility wins over an earlier one that sets the same property. */
export function mergeClasses(...inputs: ClassValue[]): string {
  const names: string[] = [];
  collect(inputs, names);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (let i = names.length - 1; i >= 0; i -= 1) {
    const name = names[i]!;
    const key = conflictKey(name) ?? `=${name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(name);
  }
  return kept.reverse().join(' ');
}
