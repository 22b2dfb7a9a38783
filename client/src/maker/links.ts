/** Rules of the maker's service links: the product number in the feedback link, and link caches. */

export const LINK_CACHE_MS = 300_000;

export interface LinkCache {
  url: string;
  /** Milliseconds: when the click that fetched it happened. */
  timestamp: number;
}

/** Whether the cached link is younger than five minutes at `now`. */
export function freshLink(cache: LinkCache | null, now: number): cache is LinkCache {
  return cache !== null && now - cache.timestamp < LINK_CACHE_MS;
}

/**
 * The link with its query parameter `soft_number` set to the product number (replacing any value);
 * a fragment stays. A link that is not an absolute address is edited as text.
 */
export function withProductNumber(link: string, productNumber: string): string {
  try {
    const url = new URL(link);
    url.searchParams.set('soft_number', productNumber);
    return url.toString();
  } catch {
    /* not an absolute address: edit the text */
  }
  const mark = 'soft_number=';
  if (link.includes(mark)) {
    const start = link.toLowerCase().indexOf(mark) + mark.length;
    const rest = link.slice(start);
    const end = rest.search(/[&#]/);
    return link.slice(0, start) + productNumber + (end < 0 ? '' : rest.slice(end));
  }
  return `${link}${link.includes('?') ? '&' : '?'}${mark}${productNumber}`;
}
