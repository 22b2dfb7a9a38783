/** Advertisements of the maker's web service. A failed or empty request gives no advertisement. */
import { makerServiceBase } from '../config.js';

export const AD_TIMEOUT_MS = 10_000;

/** The fields of an advertisement that the page uses; the service may send more. */
export interface Advertisement {
  adv_url?: unknown;
  target_url?: unknown;
  [field: string]: unknown;
}

export const AdClient = {
  /** The first advertisement of the position, or null (also on any failure, which is logged). */
  async getAd(productNumber: string, position: string, base: string = makerServiceBase): Promise<Advertisement | null> {
    try {
      const res = await fetch(`${base.replace(/\/+$/, '')}/soft_desktop/get_adv`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams([
          ['soft_number', productNumber],
          ['adv_position', position],
        ]).toString(),
        signal: AbortSignal.timeout(AD_TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const reply = (await res.json()) as { code?: unknown; data?: unknown };
      const list = reply?.data;
      if ((reply?.code === 1 || reply?.code === '1') && Array.isArray(list) && list.length > 0) {
        const first: unknown = list[0];
        return first && typeof first === 'object' ? (first as Advertisement) : null;
      }
      return null;
    } catch (err) {
      console.error('获取广告失败:', err instanceof Error ? err.message : err);
      return null;
    }
  },
};
