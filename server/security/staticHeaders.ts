import type { ServerResponse } from 'node:http';

/**
 * Stored files are inert: never sniffed into another type, never run as a document of the backend's
 * origin, and an SVG (which may hold script) is only ever downloaded.
 */
export function setInertFileHeaders(res: ServerResponse, filePath: string): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'");
  if (/\.svgz?$/i.test(filePath)) res.setHeader('Content-Disposition', 'attachment');
}
