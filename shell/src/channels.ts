/**
 * The shell's side of the page's channels: one handler per channel of the shared channel table, so a
 * channel without a handler does not compile. The page's arguments are untrusted: each handler takes
 * them as they came and checks them itself; every failure becomes a reply.
 */
import {
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  type CredentialStore as CredentialApi,
  type OneWayChannel,
  type RequestChannel,
  type RequestMap,
} from '@pictavo/common/bridge';
import { log } from './log.js';
import { errorText } from '@pictavo/common/values';

export type OneWayHandlers = { [C in OneWayChannel]: (args: unknown[]) => Promise<void> };
export type RequestHandlers = { [C in RequestChannel]: (args: unknown[]) => Promise<RequestMap[C]['reply']> };
export type CredentialHandlers = { [Op in keyof CredentialApi]: (args: unknown[]) => Promise<unknown> };

const isOneWay = (c: string): c is OneWayChannel => (ONE_WAY_CHANNELS as readonly string[]).includes(c);
const isRequest = (c: string): c is RequestChannel => (REQUEST_CHANNELS as readonly string[]).includes(c);

export interface ChannelHandlers {
  oneWay: OneWayHandlers;
  requests: RequestHandlers;
  credentials: CredentialHandlers;
}

/** A one-way message: handled, its failure logged; unknown channels are ignored. */
export async function handleOneWay(h: ChannelHandlers, channel: string, args: unknown[]): Promise<void> {
  if (!isOneWay(channel)) return;
  await h.oneWay[channel](args).catch((err) => log.error(`[${channel}]`, err));
}

/** A request: the handler's reply, or a failure reply; never throws. */
export async function handleRequest(
  h: ChannelHandlers,
  kind: unknown,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  try {
    if (kind === 'invoke')
      return isRequest(channel) ? await h.requests[channel](args) : { ok: false, message: 'Unknown channel' };
    if (kind === 'credential' && Object.prototype.hasOwnProperty.call(h.credentials, channel)) {
      return await h.credentials[channel as keyof CredentialHandlers](args);
    }
    return { ok: false, message: 'Unknown request' };
  } catch (err) {
    return { ok: false, message: errorText(err, 'Request failed') };
  }
}
