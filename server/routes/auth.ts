import { Router, type Request, type Response } from 'express';
import type { AuthRouteReply, MakerAuthReply } from '@pictavo/common/auth';
import { logger } from '../logger.js';
import {
  checkLogin,
  createLoginSession,
  fetchUserInfo,
  isSuccess,
  logout,
  requestToken,
} from '../services/authService/index.js';

/**
 * The account relay's routes. Each answers 200 when the maker's account service was reached (with
 * `success` = its code is 1), 400 when input is missing and 500 with the failure's text when the relay
 * failed. Log lines hold the failure, never a token or the signing key.
 */
const router = Router();

/** One non-empty text, or null for anything else (absent, empty, repeated, an object). */
function singleText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function bodyField(req: Request, name: string): string | null {
  const body = req.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' ? singleText(body[name]) : null;
}

/** The token from the header `authorization`, else the header `token`, else the query's `token`. */
function tokenOfRequest(req: Request): string | null {
  const { authorization, token } = req.headers;
  return singleText(authorization) ?? singleText(token) ?? singleText((req.query as Record<string, unknown>).token);
}

/** The technical text of a failure, for the log. */
function causeText(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

/**
 * What the user reads of a relay failure: the texts the relay gives itself (the maker's refusal, a
 * non-success status, a missing signing key), or the route's own text when the connection itself
 * failed, so no raw system text ("getaddrinfo ENOTFOUND …") reaches the window.
 */
function failureText(err: unknown, fallback: string): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? fallback : causeText(err, fallback);
}

function missing(res: Response, message: string): void {
  res.status(400).json({ success: false, message } satisfies AuthRouteReply);
}

/** Runs one relay call and answers with the maker's reply, or 500 with the failure's text. */
async function relay(
  res: Response,
  call: () => Promise<MakerAuthReply>,
  logText: string,
  fallback: string,
): Promise<void> {
  try {
    const reply = await call();
    res.status(200).json({ success: isSuccess(reply), data: reply } satisfies AuthRouteReply);
  } catch (err) {
    logger.error(logText, causeText(err, fallback));
    res.status(500).json({ success: false, message: failureText(err, fallback) } satisfies AuthRouteReply);
  }
}

router.post('/login-url', async (_req, res) => {
  try {
    const session = await createLoginSession();
    res.status(200).json({ success: true, data: session });
  } catch (err) {
    logger.error('获取登录链接失败:', causeText(err, '获取登录链接失败'));
    res.status(500).json({ success: false, message: failureText(err, '获取登录链接失败') } satisfies AuthRouteReply);
  }
});

router.post('/poll', async (req, res) => {
  const nonce = bodyField(req, 'clientNonce');
  if (!nonce) return missing(res, '缺少 clientNonce');
  await relay(res, () => requestToken(nonce), '轮询 token 失败:', '轮询失败');
});

router.post('/check', async (req, res) => {
  const token = bodyField(req, 'token');
  if (!token) return missing(res, '缺少 token');
  await relay(res, () => checkLogin(token), '检查登录状态失败:', '检查登录状态失败');
});

router.get('/user', async (req, res) => {
  const token = tokenOfRequest(req);
  if (!token) return missing(res, '缺少 token');
  await relay(res, () => fetchUserInfo(token), '获取用户信息失败:', '获取用户信息失败');
});

router.post('/logout', async (req, res) => {
  const token = bodyField(req, 'token');
  if (!token) return missing(res, '缺少 token');
  await relay(res, () => logout(token), '退出登录失败:', '退出登录失败');
});

export default router;
