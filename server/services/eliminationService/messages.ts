/** Fixed user-facing texts of the erasing service. */

export const UNSUPPORTED_REPLY = '消除服务返回格式不支持';
export const KEY_REFUSED = '该 key 不可用，请使用可用的 key';

/** The user's message for a failed connection test: a refused key when the error says so, else its text. */
export function connectionFailureMessage(text: string): string {
  if (/\b(401|403)\b/.test(text) || /unauthorized|forbidden/i.test(text)) return KEY_REFUSED;
  return text || '连接失败';
}
