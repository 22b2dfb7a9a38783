const ALLOWED = /^(https?:\/\/|mailto:)/i;

/** The trimmed link target when it is a web or mail address; null for anything else. */
export function sanitizeLink(value: unknown): string | null {
  const text = (typeof value === 'string' ? value : '').trim();
  return text !== '' && ALLOWED.test(text) ? text : null;
}
