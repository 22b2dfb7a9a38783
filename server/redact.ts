/** Header names whose values are secrets and never reach a log line. */
const SECRET_HEADER =
  /^(authorization|proxy-authorization|cookie|set-cookie|x-eliminate-key|x-.*(key|token|secret).*)$/i;

/** A copy of request headers fit for a log line: secret values replaced by "***". */
export function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = SECRET_HEADER.test(k) ? '***' : v;
  return out;
}

/** Query parameter names whose values are secrets. */
const SECRET_PARAM = /^(token|access_token|api[_-]?key|key|secret|password)$/i;

/** A request address fit for a log line: values of secret query parameters replaced by "***". */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        /* keep the raw name */
      }
      return eq >= 0 && SECRET_PARAM.test(decoded) ? `${name}=***` : part;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}
