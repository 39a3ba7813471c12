import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, refuse } from './http';

/** More fields than any form of the app sends. */
const MAX_FIELDS = 20;

type FormBody = Record<string, string | string[]>;

function addField(body: FormBody, name: string, value: string): void {
  const before = body[name];
  // A repeated name reads as a list, which no route takes as text.
  body[name] = before === undefined ? value : [before, value].flat();
}

/**
 * Multipart text fields as the request body. A body that breaks off or is not well formed is the
 * client's fault: 400 before any route work; a form longer than the route's body limit is 413.
 */
async function readMultipart(request: FastifyRequest): Promise<void> {
  const limit = request.routeOptions.bodyLimit;
  const tooLarge = () => refuse(413, `The form is larger than ${limit} bytes.`);
  if (Number(request.headers['content-length']) > limit) throw tooLarge();
  // A chunked body announces no length: count what arrives.
  let received = 0;
  const count = (chunk: Buffer) => (received += chunk.length);
  const parts = request.parts({ limits: { files: 0, fields: MAX_FIELDS, fieldSize: limit } });
  request.raw.on('data', count);
  const body: FormBody = Object.create(null) as FormBody;
  try {
    for await (const part of parts) {
      if (part.type !== 'field') continue;
      if (part.valueTruncated || received > limit) throw tooLarge();
      addField(body, part.fieldname, String(part.value));
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // The library's own limit errors carry their 4xx; the parser's complaints carry none.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    throw refuse(400, 'The form data is malformed.');
  } finally {
    request.raw.off('data', count);
  }
  if (received > limit) throw tooLarge();
  request.body = body;
}

/** Multipart and URL-encoded form bodies, next to the framework's own JSON. */
export function registerForms(app: FastifyInstance): void {
  void app.register(multipart);
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart()) await readMultipart(request);
  });
  // The checkout page's buttons post plain HTML forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
}
