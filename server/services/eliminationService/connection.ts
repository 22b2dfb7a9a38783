/** The connection test of the image-edit service: one fixed tiny edit, with the key of the request only. */
import { logger } from '../../logger.js';
import {
  DEFAULT_EDIT_ENDPOINT,
  DEFAULT_EDIT_MODEL,
  TEST_IDLE_TIMEOUT_MS,
  isKeyRefusedStatus,
  postJson,
  replyErrorMessage,
  resolveEndpoint,
} from '../cloud/index.js';
import { first } from './ground.js';
import { KEY_REFUSED, connectionFailureMessage } from './messages.js';

export interface ConnectionTestResult {
  success: boolean;
  message: string;
  latency: number;
}

/** The fixed 8 × 8 white PNG of the connection test. */
export const TEST_PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAD0lEQVQImWP4jwMwDC0JALoev0GybL49AAAAAElFTkSuQmCC';

/** Sends the fixed test image to the image-edit service; the key comes from the request only. */
export async function testEditConnection(opts: {
  endpoint?: string;
  apiKey?: string;
  model?: string;
}): Promise<ConnectionTestResult> {
  const apiKey = first(opts.apiKey);
  if (!apiKey) return { success: false, message: '未配置 API Key', latency: 0 };
  try {
    const url = resolveEndpoint(first(opts.endpoint), DEFAULT_EDIT_ENDPOINT);
    const body = {
      image: TEST_PNG_DATA_URL,
      mask: TEST_PNG_DATA_URL,
      model: first(opts.model) ?? DEFAULT_EDIT_MODEL,
    };
    const reply = await postJson(url, apiKey, body, TEST_IDLE_TIMEOUT_MS);
    if (reply.status === 200 || reply.status === 201)
      return { success: true, message: '消除服务连接成功', latency: reply.latencyMs };
    if (isKeyRefusedStatus(reply.status)) return { success: false, message: KEY_REFUSED, latency: reply.latencyMs };
    return { success: false, message: replyErrorMessage(reply.body), latency: reply.latencyMs };
  } catch (err) {
    const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    logger.error('[Eliminate Test] 连接测试失败:', text);
    return { success: false, message: connectionFailureMessage(text), latency: 0 };
  }
}
