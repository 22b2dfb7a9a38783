/*
 * Receives picture uploads, one or several per request, and stores them under generated names.
 * Multer first writes the files to the uploads folder without an extension; their bytes are then
 * examined, and the resulting name, path and type are copied back onto the request. Only after
 * that does the route handler run and describe the stored files to the client. Receiving and
 * typing failures are answered in the middleware, so the handlers see requests that passed both
 * steps.
 */
import { Router, type Request, type Response } from 'express';
import type { ReplyOf, UploadRecord } from '@pictavo/common/endpoints';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import multer from 'multer';
import { logger } from '../logger.js';
import { UPLOADS_DIR } from '../paths.js';
import { redactHeaders } from '../redact.js';
import { DISK_FULL, isDiskFull } from '../services/resultFiles.js';
import { makeFolderSync } from '../services/folders.js';
import { typeReceivedFiles } from '../security/typedUploads.js';

/**
 * 83,886,080 bytes, applied to each file and not to the request as a whole. The message in
 * uploadFailure spells out 80MB, so the two must change together.
 */
export const MAX_FILE_BYTES = 80 * 1024 * 1024;
/**
 * Used both as multer's overall file limit and as the array limit of the multiple route;
 * uploadFailure repeats the number in its text.
 */
export const MAX_FILES = 100;

/**
 * The extension of a sent name, dot and case kept. Only plain ASCII letters and digits are kept, so a
 * stored name stays ASCII and can never carry a path part.
 */
export function sentExtension(sentName: string): string {
  // Splits on both separators whatever the platform, so 'C:\pics\a.JPG' is cut to 'a.JPG' on Linux
  // too.
  const base = sentName.split(/[/\\]/).pop() ?? '';
  const ext = path.extname(base);
  // 'a.JPG' gives '.JPG' and 'a.tar.gz' gives '.gz'; 'photo.' and an extension longer than 16
  // characters give an empty string.
  return /^\.[A-Za-z0-9]{1,16}$/.test(ext) ? ext : '';
}

/**
 * "upload_" + milliseconds + "_" + 8 hexadecimal digits. The extension is added once the file's own
 * bytes have told its type.
 */
export function storedUploadName(now: number = Date.now()): string {
  // The first eight characters of a UUID come before its first hyphen, so they are plain
  // hexadecimal. They tell apart files named within the same millisecond, as happens in a multiple
  // upload.
  return `upload_${now}_${randomUUID().slice(0, 8)}`;
}

const NOT_AN_IMAGE = '只允许上传图片文件';

/** A request with the stored names given to its files so far, in the order they began. */
type StoringRequest = Request & { storedNames?: string[] };

// Runs when the module loads, because multer does not create the folder itself when destination is
// a function.
makeFolderSync(UPLOADS_DIR);

const storage = multer.diskStorage({
  destination: (_req, _file, cb) => cb(null, UPLOADS_DIR),
  filename: (req, file, cb) => {
    const name = storedUploadName();
    // Noted on the request as soon as the name is chosen, so that receive can find the file that
    // was being written if the disk fills up.
    ((req as StoringRequest).storedNames ??= []).push(name);
    logger.info('生成文件名:', name, '原始文件名:', file.originalname);
    cb(null, name);
  },
});

/**
 * utf8 is needed for names outside Latin-1: the parser's default charset would garble a Chinese
 * file name. Exceeding a limit raises a MulterError, which uploadFailure translates.
 */
const upload = multer({
  storage,
  defParamCharset: 'utf8',
  limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES },
});

/**
 * Must run after typeFiles, since filename and mimetype hold their final values only then and
 * uploadPath is built from filename.
 */
function record(file: Express.Multer.File): UploadRecord {
  return {
    filename: file.filename,
    originalname: file.originalname,
    size: file.size,
    mimetype: file.mimetype,
    uploadPath: `/uploads/${file.filename}`,
  };
}

/** Maps a receiving failure to its status and user-facing message. */
export function uploadFailure(err: unknown): { status: number; message: string } {
  // Multer's own errors concern what was sent, so they map to 400; what follows this block maps to
  // 500.
  if (err instanceof multer.MulterError) {
    switch (err.code) {
      case 'LIMIT_FILE_SIZE':
        return { status: 400, message: '单个文件不能超过 80MB' };
      case 'LIMIT_FILE_COUNT':
        return { status: 400, message: '一次最多只能上传 100 个文件' };
      case 'LIMIT_UNEXPECTED_FILE':
        return { status: 400, message: '存在不支持的文件字段，请检查上传控件' };
      default:
        return { status: 400, message: '文件上传失败' };
    }
  }
  const text = err instanceof Error ? err.message : '';
  // Tested before the general case so that a full disk gets its own recognisable prefix.
  if (isDiskFull(err)) return { status: 500, message: `${DISK_FULL}: ${text}` };
  return { status: 500, message: text || '上传失败' };
}

/**
 * Wraps a multer middleware so that its errors are answered here as JSON instead of going to
 * Express's error handler. The label only marks the log line.
 */
function receive(middleware: ReturnType<typeof upload.single>, errorLabel: string) {
  return (req: Request, res: Response, next: () => void) => {
    middleware(req, res, (err?: unknown) => {
      if (err) {
        logger.error('上传错误:', err);
        logger.error(errorLabel, err);
        // The file being written when the disk filled up is cut short: it goes (the complete ones stay).
        const cut = isDiskFull(err) ? (req as StoringRequest).storedNames?.at(-1) : undefined;
        // force keeps rmSync from throwing when the file is already gone, so the error answer
        // below is still sent.
        if (cut) fs.rmSync(path.join(UPLOADS_DIR, cut), { force: true });
        const { status, message } = uploadFailure(err);
        res.status(status).json({ success: false, message });
        return;
      }
      void typeFiles(req, res, next);
    });
  };
}

/** Types the received files by their bytes; a request holding anything but images keeps nothing. */
async function typeFiles(req: Request, res: Response, next: () => void): Promise<void> {
  // Multer fills req.file for a single upload and req.files for an array; both become one list,
  // empty when nothing was sent.
  const files = req.file ? [req.file] : ((req.files as Express.Multer.File[] | undefined) ?? []);
  // Works on copies, so the request's own file objects stay unchanged until the type check has
  // passed.
  const received = files.map((f) => ({ ...f, sentExtension: sentExtension(f.originalname) }));
  try {
    if (!(await typeReceivedFiles(received))) {
      logger.info(
        '拒绝非图片文件:',
        files.map((f) => f.originalname),
      );
      res.status(400).json({ success: false, message: NOT_AN_IMAGE });
      return;
    }
  } catch (err) {
    logger.error('上传错误:', err);
    const { status, message } = uploadFailure(err);
    res.status(status).json({ success: false, message });
    return;
  }
  // Copies the results back by index, which relies on received keeping the order of files. The
  // handlers then read the final names from the request.
  for (const [i, f] of files.entries())
    Object.assign(f, { filename: received[i].filename, path: received[i].path, mimetype: received[i].mimetype });
  next();
}

const router = Router();

router.post(
  '/single',
  receive(upload.single('image'), '单文件上传错误:'),
  (req: Request, res: Response<ReplyOf<'POST /upload/single'>>) => {
    try {
      const file = req.file;
      // A form without a picture passes multer without an error, so the missing file has to be
      // caught here.
      if (!file) {
        logger.info('没有接收到文件');
        res.status(400).json({ success: false, message: '没有上传文件' });
        return;
      }
      // Headers go through redactHeaders before they are logged.
      logger.info('单文件上传请求:', {
        headers: redactHeaders(req.headers),
        count: 1,
        files: [{ name: file.originalname, size: file.size, type: file.mimetype }],
      });
      const body = { success: true, message: '文件上传成功', file: record(file) };
      res.json(body);
      logger.info('上传成功，响应:', body);
    } catch (err) {
      logger.error('单文件上传错误:', err);
      res
        .status(500)
        .json({ success: false, message: '文件上传失败', error: (err instanceof Error && err.message) || '未知错误' });
    }
  },
);

router.post(
  '/multiple',
  receive(upload.array('images', MAX_FILES), '多文件上传错误:'),
  (req: Request, res: Response<ReplyOf<'POST /upload/multiple'>>) => {
    try {
      // The fallback to an empty list gives a request without files the same 400 as an empty one.
      const files = (req.files as Express.Multer.File[] | undefined) ?? [];
      if (files.length === 0) {
        logger.info('没有接收到文件');
        res.status(400).json({ success: false, message: '没有上传文件' });
        return;
      }
      logger.info('多文件上传请求:', {
        headers: redactHeaders(req.headers),
        count: files.length,
        files: files.map((f) => ({ name: f.originalname, size: f.size, type: f.mimetype })),
      });
      const body = { success: true, message: '文件上传成功', files: files.map(record) };
      res.json(body);
      logger.info('批量上传成功，响应:', body);
    } catch (err) {
      logger.error('多文件上传错误:', err);
      res
        .status(500)
        .json({ success: false, message: '文件上传失败', error: (err instanceof Error && err.message) || '未知错误' });
    }
  },
);

export default router;
