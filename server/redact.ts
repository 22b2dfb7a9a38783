/** Header names whose values are secrets and never reach a log line. */
const SECRET_HEADER = /^(authorization|proxy-authorization|cookie|set-cookie|x-eliminate-key|x-.*(key|token|secret).*)$/i;

/** A copy of request headers fit for a log line: secret values replaced by "***". */
export function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = SECRET_HEADER.test(k) ? '***' : v;
  return out;
}
