import { useEffect, useState } from 'react';
import { makerServiceBase } from '../config.js';
import { openInAppBrowser } from '../services/shellActions.js';
import { AdClient, type Advertisement } from './adClient.js';

export interface AdSlotProps {
  productNumber: string;
  position: string;
  /** The maker's web service; the build setting unless told otherwise. */
  serviceBase?: string;
}

function webAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim()) ? value.trim() : null;
}

/**
 * An advertisement slot: a pulsing placeholder while its request runs, then the picture (a click opens
 * its target in the in-app browser), or nothing at all when there is none.
 */
export function AdSlot({ productNumber, position, serviceBase = makerServiceBase }: AdSlotProps) {
  const [state, setState] = useState<{ loading: boolean; ad: Advertisement | null }>({ loading: true, ad: null });

  useEffect(() => {
    let current = true;
    setState({ loading: true, ad: null });
    void AdClient.getAd(productNumber, position, serviceBase).then((ad) => {
      if (current) setState({ loading: false, ad });
    });
    return () => {
      current = false;
    };
  }, [productNumber, position, serviceBase]);

  const picture = webAddress(state.ad?.adv_url);
  const target = webAddress(state.ad?.target_url);
  return (
    <div data-slot="ad" data-product={productNumber} data-position={position} className="flex items-center">
      {state.loading ? (
        <div data-ad-state="loading" aria-hidden className="h-7 w-28 animate-pulse rounded-md bg-gray-200" />
      ) : picture ? (
        <button
          type="button"
          title="查看广告详情"
          data-ad-state="shown"
          className="h-7 w-28 overflow-hidden rounded-md border border-gray-200 transition-opacity hover:opacity-90"
          onClick={() => {
            if (target) void openInAppBrowser(target);
          }}
        >
          <img src={picture} alt="广告" referrerPolicy="no-referrer" className="h-full w-full object-cover" />
        </button>
      ) : null}
    </div>
  );
}
