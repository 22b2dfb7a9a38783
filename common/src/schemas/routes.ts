/**
 * Every route under /api with what it reads and what it answers. The backend checks each request by
 * its entry (`checkRequest` on the server), `GET /api/openapi.json` is generated from this table, and
 * a test holds the router and the table to the same list. A new route is one entry here.
 */
import { z } from 'zod';
import * as q from './requests.js';
import * as r from './replies.js';

/**
 * The form of a multipart route. `requestBody` in the OpenAPI builder puts text and file fields
 * into one `properties` record, files last, so a file field must not share its name with a text
 * field or it would replace it in the description. The boolean decides whether the file is listed
 * as required, and the string becomes its description.
 */
export interface MultipartFields {
  /** Text fields of the form. */
  fields?: z.ZodObject;
  /** File fields: name → [required, description]. */
  files: Record<string, readonly [boolean, string]>;
}

/**
 * One row of the table, read as plain data. The OpenAPI builder turns `params`, `query` and
 * `headers` into parameters, `multipart` or `body` into the request body, and `reply` and
 * `failures` into responses; an absent optional part simply adds nothing. It does not read
 * `missing`, so changing those texts leaves the document as it was.
 */
export interface RouteEntry {
  /**
   * Lower-cased, this becomes the operation's key under its path in the OpenAPI document, so it
   * has to agree with the method at the start of the entry's key in `ROUTES`.
   */
  method: 'GET' | 'POST';
  /** Path under /api, parameters written as ":name". */
  path: string;
  summary: string;
  /** JSON body (a route without one takes any or none). */
  body?: z.ZodType;
  /**
   * Give a route either this or `body`: with both set, the OpenAPI document would describe the
   * form alone.
   */
  multipart?: MultipartFields;
  /**
   * The field names must equal the ":name" parts of `path`, as `filename` does in
   * "/process/info/:filename". The types do not tie the two together, so rename both at once.
   * These are described as required whatever the schema says.
   */
  params?: z.ZodObject;
  /**
   * A field that accepts undefined is described as optional. `tokenQuery` is a loose object, so
   * further query parameters do not fail its check.
   */
  query?: z.ZodObject;
  /**
   * Names are written in lower case. The schemas used here are loose objects, because a request
   * also carries headers no route asks for, such as host, and a strict object would refuse it for
   * them.
   */
  headers?: z.ZodObject;
  /**
   * The texts a route has always answered when a field is missing or unusable ("缺少文件名参数"), by
   * the field's path ("filename", "options.collage", "query.token"); any other refusal names the field
   * by its path ("参数 resize.percentage 无效：…").
   */
  missing?: Record<string, string>;
  /** The success reply and the failure statuses the route may answer with. */
  reply: z.ZodType;
  /**
   * Each status becomes one response with the shared failure shape; an empty list leaves only the
   * 200 answer. A new status also wants a text in `STATUS_TEXT`, or it is described by the general
   * "失败".
   */
  failures: readonly number[];
}

/**
 * Returns its argument unchanged. It exists for the types: an error in an entry is reported at
 * that entry, and each value is seen as a plain `RouteEntry`, so code can read `body` or `missing`
 * on whichever route without first narrowing. The price is that the exact schema type of a route
 * is not kept in the table.
 */
const route = (entry: RouteEntry): RouteEntry => entry;

/**
 * One object shared by several list routes, so an edit here changes the answer of all of them. The
 * collage route spreads it into a new object to add its own `options` texts.
 */
const FILES_MISSING = { files: '缺少文件列表' };
/**
 * Shared by the erase and restore routes and wider than each needs: `/process/eliminate` reads
 * `filename` and `maskBase64`, while `scenario` belongs to `/process/eliminate-ai`. The uploaded
 * `mask` file of the form routes has no text here.
 */
const PARAMS_MISSING = {
  filename: '缺少参数',
  maskBase64: '缺少参数',
  currentFilename: '缺少参数',
  sourceFilename: '缺少参数',
  scenario: '缺少参数',
};

/**
 * Each key repeats its entry's method and path. The key becomes the `operationId` while `method`
 * and `path` place the operation, and the types do not compare them, so change them together. Keys
 * of `missing` must be spelt as `dottedPath` writes them: a collage request with `options` but no
 * `collage` fails at ["options", "collage"], which becomes "options.collage" and matches that
 * entry. Body fields stand bare, query and header fields carry "query." or "headers." in front.
 * `satisfies` at the end checks the shape yet keeps the literal keys.
 */
export const ROUTES = {
  'GET /health': route({
    method: 'GET',
    path: '/health',
    summary: '后端是否在运行',
    reply: r.healthReply,
    failures: [],
  }),
  'GET /openapi.json': route({
    method: 'GET',
    path: '/openapi.json',
    summary: '本接口的 OpenAPI 3.1 描述',
    reply: r.openApiReply,
    failures: [],
  }),
  'POST /upload/single': route({
    method: 'POST',
    path: '/upload/single',
    summary: '上传一张图片',
    multipart: { files: { image: [true, '图片文件，最大 80MB'] } },
    reply: r.uploadSingleReply,
    failures: [400, 413, 500],
  }),
  'POST /upload/multiple': route({
    method: 'POST',
    path: '/upload/multiple',
    summary: '上传 1 至 100 张图片',
    multipart: { files: { images: [true, '图片文件（可重复），每个最大 80MB'] } },
    reply: r.uploadMultipleReply,
    failures: [400, 413, 500],
  }),
  'POST /files/delete': route({
    method: 'POST',
    path: '/files/delete',
    summary: '删除已存储的文件',
    body: q.deleteBody,
    missing: { filenames: 'Invalid filenames format' },
    reply: r.deleteReply,
    failures: [400, 500],
  }),
  'POST /files/export': route({
    method: 'POST',
    path: '/files/export',
    summary: '把结果写入用户在桌面对话框中选择的位置',
    body: q.exportBody,
    missing: { files: '缺少文件列表', destination: '保存位置已失效，请重新选择' },
    reply: r.exportReply,
    failures: [400, 500],
  }),
  'POST /files/overwrite': route({
    method: 'POST',
    path: '/files/overwrite',
    summary: '用处理结果替换原图',
    body: q.overwriteBody,
    missing: { originalFilename: 'Missing filenames', processedFilename: 'Missing filenames' },
    reply: r.overwriteReply,
    failures: [400, 404, 500],
  }),
  'POST /process/single': route({
    method: 'POST',
    path: '/process/single',
    summary: '处理一张图片',
    body: q.singleProcessBody,
    missing: { filename: '缺少文件名参数' },
    reply: r.processReply,
    failures: [400, 404, 500],
  }),
  'POST /process/batch': route({
    method: 'POST',
    path: '/process/batch',
    summary: '批量处理（立即回答，进度经 batchProgress 事件）',
    body: q.filesBody,
    missing: FILES_MISSING,
    reply: r.startedReply,
    failures: [400, 500],
  }),
  'POST /process/split-batch-zip': route({
    method: 'POST',
    path: '/process/split-batch-zip',
    summary: '批量分割并打包（立即回答，进度经 batchProgress 事件）',
    body: q.filesBody,
    missing: FILES_MISSING,
    reply: r.startedReply,
    failures: [400, 500],
  }),
  'POST /process/cancel-batch': route({
    method: 'POST',
    path: '/process/cancel-batch',
    summary: '停止正在进行的批量处理',
    body: q.noBody,
    reply: r.messageReply,
    failures: [400],
  }),
  'POST /process/cancel-split-batch': route({
    method: 'POST',
    path: '/process/cancel-split-batch',
    summary: '取消正在进行的批量分割',
    body: q.noBody,
    reply: r.messageReply,
    failures: [400],
  }),
  'POST /process/batch-resize-dir': route({
    method: 'POST',
    path: '/process/batch-resize-dir',
    summary: '把上传目录中的图片统一调整尺寸',
    body: q.resizeDirBody,
    missing: { width: '缺少宽高参数', height: '缺少宽高参数' },
    reply: r.resizeDirReply,
    failures: [400, 500],
  }),
  'GET /process/info/:filename': route({
    method: 'GET',
    path: '/process/info/:filename',
    summary: '已存储图片的像素尺寸',
    params: q.infoParams,
    reply: r.infoReply,
    failures: [400, 404, 500],
  }),
  'GET /process/preview/:filename': route({
    method: 'GET',
    path: '/process/preview/:filename',
    summary: '已存储图片的正向 JPEG 预览（长边不超过 4096 像素）',
    params: q.infoParams,
    reply: z.unknown().describe('image/jpeg'),
    failures: [400, 404, 500],
  }),
  'POST /process/collage': route({
    method: 'POST',
    path: '/process/collage',
    summary: '拼图',
    body: q.collageBody,
    missing: { ...FILES_MISSING, options: '缺少拼图配置', 'options.collage': '缺少拼图配置' },
    reply: r.collageReply,
    failures: [400, 500],
  }),
  'POST /process/rename/preview': route({
    method: 'POST',
    path: '/process/rename/preview',
    summary: '预览重命名结果（不改动文件）',
    body: q.filesBody,
    missing: FILES_MISSING,
    reply: r.renamePreviewReply,
    failures: [400, 500],
  }),
  'POST /process/eliminate': route({
    method: 'POST',
    path: '/process/eliminate',
    summary: '按 base64 蒙版消除',
    body: q.eliminateBody,
    headers: q.eliminateHeaders,
    missing: PARAMS_MISSING,
    reply: r.eliminateReply,
    failures: [400, 500],
  }),
  'POST /process/restore': route({
    method: 'POST',
    path: '/process/restore',
    summary: '按 base64 蒙版从原图恢复',
    body: q.restoreBody,
    headers: q.eliminateHeaders,
    missing: PARAMS_MISSING,
    reply: r.eliminateReply,
    failures: [400, 500],
  }),
  'POST /process/eliminate-form': route({
    method: 'POST',
    path: '/process/eliminate-form',
    summary: '按上传的蒙版文件消除',
    multipart: { fields: q.eliminateFormFields, files: { mask: [true, '黑白 PNG 蒙版，白色处消除，最大 60MB'] } },
    headers: q.eliminateHeaders,
    missing: PARAMS_MISSING,
    reply: r.eliminateReply,
    failures: [400, 413, 500],
  }),
  'POST /process/restore-form': route({
    method: 'POST',
    path: '/process/restore-form',
    summary: '按上传的蒙版文件从原图恢复',
    multipart: { fields: q.restoreFormFields, files: { mask: [true, '黑白 PNG 蒙版，白色处恢复，最大 60MB'] } },
    headers: q.eliminateHeaders,
    missing: PARAMS_MISSING,
    reply: r.eliminateReply,
    failures: [400, 413, 500],
  }),
  'POST /process/eliminate-ai': route({
    method: 'POST',
    path: '/process/eliminate-ai',
    summary: '按场景一键消除',
    body: q.eliminateAiBody,
    headers: q.eliminateHeaders,
    missing: PARAMS_MISSING,
    reply: r.eliminateReply,
    failures: [400, 500],
  }),
  'POST /process/eliminate-batch': route({
    method: 'POST',
    path: '/process/eliminate-batch',
    summary: '用同一蒙版批量消除（立即回答，进度经 batchProgress 事件）',
    body: q.eliminateBatchBody,
    headers: q.eliminateHeaders,
    missing: {
      files: '参数 files 无效：需要至少一个已上传的文件名',
      mask: '参数 mask 无效：需要已上传的掩码文件名',
      engine: '参数 engine 无效：应为 "online" 或 "local"',
      originalNames: '参数 originalNames 无效：应为与 files 等长的文件名列表',
      options: '参数 options 无效：应为对象',
    },
    reply: r.startedReply,
    failures: [400],
  }),
  'POST /process/eliminate-test': route({
    method: 'POST',
    path: '/process/eliminate-test',
    summary: '测试云端消除服务的连接',
    body: q.noBody,
    headers: q.eliminateHeaders,
    reply: r.connectionTestReply,
    failures: [400],
  }),
  'GET /process/local-health': route({
    method: 'GET',
    path: '/process/local-health',
    summary: '本地消除程序与模型是否就绪',
    headers: q.eliminateHeaders,
    reply: r.localHealthReply,
    failures: [400, 500],
  }),
  'POST /ocr/recognize': route({
    method: 'POST',
    path: '/ocr/recognize',
    summary: '识别图片中的文字',
    body: q.ocrRecognizeBody,
    headers: q.ocrHeaders,
    reply: r.ocrResultReply,
    failures: [400, 404, 503],
  }),
  'POST /ocr/batch': route({
    method: 'POST',
    path: '/ocr/batch',
    summary: '批量识别整个列表（立即回答，进度与结果表格经 batchProgress 事件）',
    body: q.ocrBatchBody,
    headers: q.ocrHeaders,
    missing: {
      files: '参数 files 无效：需要至少一个已上传的文件名',
      mode: '参数 mode 无效：应为 "text" 或 "card"',
      engine: '参数 engine 无效：应为 "basic" 或 "ai"',
      originalNames: '参数 originalNames 无效：应为与 files 等长的文件名列表',
    },
    reply: r.ocrBatchReply,
    failures: [400],
  }),
  'POST /ocr/sheet': route({
    method: 'POST',
    path: '/ocr/sheet',
    summary: '把（编辑过的）识别结果表格写成 CSV 或 XLSX',
    body: q.ocrSheetBody,
    missing: {
      columns: '参数 columns 无效：需要至少一个列名',
      rows: '参数 rows 无效：每行应为与 columns 等长的文字列表',
      format: '参数 format 无效：应为 "csv" 或 "xlsx"',
    },
    reply: r.ocrSheetReply,
    failures: [400, 500],
  }),
  'GET /ocr/health': route({
    method: 'GET',
    path: '/ocr/health',
    summary: '云端识别是否已配置',
    headers: q.ocrHeaders,
    reply: r.ocrHealthReply,
    failures: [400],
  }),
  'POST /ocr/test-connection': route({
    method: 'POST',
    path: '/ocr/test-connection',
    summary: '测试云端识别服务的连接',
    body: q.noBody,
    headers: q.ocrHeaders,
    reply: r.connectionTestReply,
    failures: [400],
  }),
  'POST /ocr/reinit': route({
    method: 'POST',
    path: '/ocr/reinit',
    summary: '重启本地识别（已停用，总是 503）',
    reply: r.failureReply,
    failures: [503],
  }),
  'POST /auth/login-url': route({
    method: 'POST',
    path: '/auth/login-url',
    summary: '开始一次登录：签名的一次性随机数与登录页地址',
    body: q.noBody,
    reply: r.authReply,
    failures: [400, 500],
  }),
  'POST /auth/poll': route({
    method: 'POST',
    path: '/auth/poll',
    summary: '查询随机数是否已换得登录令牌',
    body: q.pollBody,
    missing: { clientNonce: '缺少 clientNonce' },
    reply: r.authReply,
    failures: [400, 500],
  }),
  'POST /auth/check': route({
    method: 'POST',
    path: '/auth/check',
    summary: '检查登录令牌',
    body: q.tokenBody,
    missing: { token: '缺少 token' },
    reply: r.authReply,
    failures: [400, 500],
  }),
  'GET /auth/user': route({
    method: 'GET',
    path: '/auth/user',
    summary: '登录用户的资料（令牌在 authorization 或 token 头，或查询参数 token）',
    query: q.tokenQuery,
    headers: q.authUserHeaders,
    missing: { 'query.token': '缺少 token', 'headers.authorization': '缺少 token', 'headers.token': '缺少 token' },
    reply: r.authReply,
    failures: [400, 500],
  }),
  'POST /auth/logout': route({
    method: 'POST',
    path: '/auth/logout',
    summary: '退出登录',
    body: q.tokenBody,
    missing: { token: '缺少 token' },
    reply: r.authReply,
    failures: [400, 500],
  }),
} satisfies Record<string, RouteEntry>;

/**
 * The union of the table's literal keys, such as 'GET /health'. It follows the table by itself,
 * and a misspelt route name does not compile. This depends on `satisfies` above: annotating
 * `ROUTES` as `Record<string, RouteEntry>` would widen this type to string and lose that check.
 */
export type RouteKey = keyof typeof ROUTES;
