/**
 * The OpenAPI 3.1 document of the backend, generated from the route table and its schemas, so the
 * description other programs read cannot drift from what the backend checks.
 */
import { z } from 'zod';
import { failureReply } from './replies.js';
import { ROUTES, type RouteEntry } from './routes.js';

type Json = Record<string, unknown>;

/** JSON Schema of a zod schema as an OpenAPI 3.1 document takes it (draft 2020-12). */
function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): Json {
  // Refinements have no JSON Schema form: `storedNameSchema` appears here only as a string of at
  // least one character, without its ban on separators. A type JSON Schema cannot express becomes
  // an empty schema instead of throwing.
  const out = z.toJSONSchema(schema, { target: 'draft-2020-12', io, unrepresentable: 'any' }) as Json;
  // The result is embedded inside a larger document, so the dialect marker that zod puts at the
  // root is dropped.
  delete out.$schema;
  return out;
}

/** "/process/info/:filename" → "/process/info/{filename}". */
const openApiPath = (p: string): string => p.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

function parameters(route: RouteEntry): Json[] {
  const out: Json[] = [];
  const add = (where: 'path' | 'query' | 'header', schema: z.ZodObject | undefined) => {
    if (!schema) return;
    for (const [name, field] of Object.entries(schema.shape)) {
      const f = field as z.ZodType;
      // OpenAPI demands `required: true` for path parameters. Elsewhere the field is probed with
      // undefined: the optional `token` query of `/auth/user` accepts it, so it is listed as not
      // required.
      const required = where === 'path' || !f.safeParse(undefined).success;
      const description = f.description ?? z.globalRegistry.get(f)?.description;
      out.push({ name, in: where, required, schema: jsonSchema(f, 'input'), ...(description ? { description } : {}) });
    }
  };
  add('path', route.params);
  add('query', route.query);
  add('header', route.headers);
  return out;
}

function requestBody(route: RouteEntry): Json | undefined {
  // A multipart form wins over `body`. Text and file fields merge into one object schema:
  // `/process/eliminate-form` gets properties `filename` and `mask`, both required.
  if (route.multipart) {
    const fields = route.multipart.fields ? jsonSchema(route.multipart.fields, 'input') : {};
    const properties: Json = { ...((fields.properties as Json | undefined) ?? {}) };
    const required = [...((fields.required as string[] | undefined) ?? [])];
    for (const [name, [needed, description]] of Object.entries(route.multipart.files)) {
      properties[name] = { type: 'string', contentMediaType: 'application/octet-stream', description };
      if (needed) required.push(name);
    }
    return {
      required: true,
      content: { 'multipart/form-data': { schema: { type: 'object', properties, required } } },
    };
  }
  if (!route.body) return undefined;
  const body = route.body;
  // A body counts as optional when the schema accepts either nothing or an empty object: `noBody`
  // accepts {} and gives false, `deleteBody` refuses both and gives true.
  return {
    required: !body.safeParse(undefined).success && !body.safeParse({}).success,
    content: { 'application/json': { schema: jsonSchema(body, 'input') } },
  };
}

const STATUS_TEXT: Record<number, string> = {
  400: '请求无效：缺少或不合规的字段（issues 列出每个字段的路径）',
  404: '找不到所指的文件',
  413: '请求体或上传文件超过上限',
  500: '处理失败（message 为用户可读的说明，error 为原因）',
  503: '服务不可用',
};

function responses(route: RouteEntry): Json {
  const out: Json = {
    200: { description: '成功', content: { 'application/json': { schema: jsonSchema(route.reply, 'output') } } },
  };
  for (const status of route.failures) {
    // A status without an entry in `STATUS_TEXT` still gets a description, which OpenAPI requires
    // of every response.
    out[status] = { description: STATUS_TEXT[status] ?? '失败', content: { 'application/json': { schema: FAILURE } } };
  }
  return out;
}

/**
 * Resolves to `components.schemas.Failure` in `buildOpenApiDocument`; the two names must stay
 * equal. `responses` may use it although it stands above, because it runs only after the module
 * has loaded.
 */
const FAILURE = { $ref: '#/components/schemas/Failure' };

/** The whole document; `version` is the application's version. */
export function buildOpenApiDocument(version: string): Json {
  const paths: Record<string, Json> = {};
  for (const [key, route] of Object.entries(ROUTES as Record<string, RouteEntry>)) {
    // The tag is the first path segment: "/process/single" splits into "", "process", "single" and
    // gives "process".
    const operation: Json = {
      operationId: key,
      summary: route.summary,
      tags: [route.path.split('/')[1]],
      responses: responses(route),
    };
    // Every route but the health check needs the launch's secret.
    if (key === 'GET /health') operation.security = [];
    const params = parameters(route);
    if (params.length > 0) operation.parameters = params;
    const body = requestBody(route);
    if (body) operation.requestBody = body;
    const at = openApiPath(route.path);
    // Operations already stored under the same path are kept, so a GET and a POST on one path can
    // stand side by side; a plain assignment would drop the earlier one.
    paths[at] = { ...(paths[at] ?? {}), [route.method.toLowerCase()]: operation };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Pictavo 本地后端',
      version,
      description:
        '桌面程序内置的本地 HTTP 后端（仅回环地址）。所有 /api 回答都是 JSON，带布尔值 success；失败时带 message。' +
        '批量任务的进度通过实时通道的 batchProgress 事件发布。',
    },
    servers: [{ url: '/api' }],
    paths,
    security: [{ token: [] }, { bearer: [] }],
    components: {
      schemas: { Failure: jsonSchema(failureReply, 'output') },
      securitySchemes: {
        token: { type: 'apiKey', in: 'header', name: 'X-Pictavo-Token', description: '本次启动的密钥' },
        bearer: { type: 'http', scheme: 'bearer', description: '本次启动的密钥' },
      },
    },
  };
}
