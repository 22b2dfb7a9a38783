/**
 * Replacement with a user's regular expression in time linear in the text, whatever the pattern: the
 * pattern is matched by RE2JS (a port of RE2, which never backtracks), and the replacement text is
 * expanded with the ECMAScript rules ($1 … $99, $<name>, $&, $`, $', $$). A pattern such as (a+)+$ that
 * would make a backtracking engine run for minutes on a short name is answered at once.
 *
 * The pattern must also be valid ECMAScript (checked with the language's own parser, which only compiles
 * it). RE2 leaves out back-references and look-around, which cannot be matched in linear time: such a
 * pattern is refused like one that does not compile.
 */
import { RE2JS } from 're2js';

export class UnsupportedPatternError extends Error {
  constructor(detail: string) {
    super(`不支持的正则写法: ${detail}`);
    this.name = 'UnsupportedPatternError';
  }
}

export interface LinearPattern {
  re: RE2JS;
  groups: number;
  named: Record<string, number>;
}

/** White space as ECMAScript's \s has it (RE2's own \s is ASCII only; names often hold U+3000). */
const JS_SPACE = '\\t\\n\\v\\f\\r\\pZ\\x{feff}';

/**
 * An ECMAScript pattern in RE2's syntax where the two differ in ways names meet: \uXXXX escapes,
 * \cX control escapes, \0, Unicode white space for \s and \S, and [^] (any character).
 */
export function toRe2Syntax(pattern: string): string {
  let out = '';
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\' && i + 1 < pattern.length) {
      const e = pattern[i + 1];
      const hex4 = pattern.slice(i + 2, i + 6);
      if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(hex4)) {
        out += `\\x{${hex4}}`;
        i += 5;
      } else if (e === 'c' && /^[A-Za-z]$/.test(pattern[i + 2] ?? '')) {
        out += `\\x{${(pattern.charCodeAt(i + 2) % 32).toString(16)}}`;
        i += 2;
      } else if (e === '0' && !/[0-9]/.test(pattern[i + 2] ?? '')) {
        out += '\\x00';
        i++;
      } else if (e === 's') {
        out += inClass ? JS_SPACE : `[${JS_SPACE}]`;
        i++;
      } else if (e === 'S' && !inClass) {
        out += `[^${JS_SPACE}]`;
        i++;
      } else {
        out += c + e;
        i++;
      }
      continue;
    }
    if (!inClass && c === '[') {
      if (pattern.startsWith('[^]', i)) {
        out += '(?s:.)';
        i += 2;
        continue;
      }
      inClass = true;
      out += c;
      // A "]" right after "[" or "[^" is a member in RE2 but closes an empty class in ECMAScript.
      continue;
    }
    if (inClass && c === ']') inClass = false;
    out += c;
  }
  return out;
}

const compiled = new Map<string, LinearPattern>();
const COMPILED_KEPT = 32;

/**
 * Compiles a pattern; fails with the parser's SyntaxError, or `UnsupportedPatternError`. A preview of
 * thousands of names compiles its pattern once: the last few patterns are kept.
 */
export function compileLinear(pattern: string): LinearPattern {
  const hit = compiled.get(pattern);
  if (hit) return hit;
  const made = compileUncached(pattern);
  if (compiled.size >= COMPILED_KEPT) compiled.delete(compiled.keys().next().value!);
  compiled.set(pattern, made);
  return made;
}

function compileUncached(pattern: string): LinearPattern {
  new RegExp(pattern, 'g');
  let re: RE2JS;
  try {
    re = RE2JS.compile(toRe2Syntax(pattern));
  } catch (err) {
    throw new UnsupportedPatternError(err instanceof Error ? err.message : String(err));
  }
  return { re, groups: re.groupCount(), named: re.namedGroups() };
}

interface Match {
  start: number;
  end: number;
  /** Index 0 is the whole match; null for a group that took no part. */
  groups: (string | null)[];
}

/** The replacement text of one match by the ECMAScript substitution rules. */
export function expandReplacement(template: string, input: string, m: Match, named: Record<string, number>): string {
  if (!template.includes('$')) return template;
  const groups = m.groups.length - 1;
  const hasNames = Object.keys(named).length > 0;
  let out = '';
  for (let i = 0; i < template.length; i++) {
    const c = template[i];
    if (c !== '$' || i + 1 >= template.length) {
      out += c;
      continue;
    }
    const next = template[i + 1];
    if (next === '$') {
      out += '$';
      i++;
    } else if (next === '&') {
      out += m.groups[0] ?? '';
      i++;
    } else if (next === '`') {
      out += input.slice(0, m.start);
      i++;
    } else if (next === "'") {
      out += input.slice(m.end);
      i++;
    } else if (next >= '0' && next <= '9') {
      const one = Number(next);
      const second = template[i + 2];
      const two = second !== undefined && second >= '0' && second <= '9' ? one * 10 + Number(second) : -1;
      if (two >= 1 && two <= groups) {
        out += m.groups[two] ?? '';
        i += 2;
      } else if (one >= 1 && one <= groups) {
        out += m.groups[one] ?? '';
        i++;
      } else {
        out += '$';
      }
    } else if (next === '<' && hasNames) {
      const close = template.indexOf('>', i + 2);
      if (close < 0) {
        out += '$';
        continue;
      }
      const index = named[template.slice(i + 2, close)];
      out += index === undefined ? '' : (m.groups[index] ?? '');
      i = close;
    } else {
      out += '$';
    }
  }
  return out;
}

/** Every match of the pattern in `input` replaced by the expanded `replacement` (a global replace). */
export function replaceAllLinear(pattern: LinearPattern, input: string, replacement: string): string {
  const matcher = pattern.re.matcher(input);
  let out = '';
  let last = 0;
  while (matcher.find()) {
    const start = matcher.start();
    const end = matcher.end();
    const groups: (string | null)[] = [];
    for (let g = 0; g <= pattern.groups; g++) groups.push(matcher.group(g));
    out += input.slice(last, start) + expandReplacement(replacement, input, { start, end, groups }, pattern.named);
    last = end;
  }
  return out + input.slice(last);
}
