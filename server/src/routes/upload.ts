// POST /api/upload/sign: a known installation asks to upload one picture of a stated media type
// and size, and gets a short-lived signed PUT for a key the server chose. The bucket secret stays
// here; what the app gets can store that one object and nothing else.
import { Hono, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { jsonError, readJson } from '../http/index.js';
import type { UploadSigner } from '../security/upload-grant.js';

/** Refusal codes of the signing endpoint; "code" 0 is success. */
export const UPLOAD_REFUSAL = { unknownUser: 1006 } as const;

/** Picture types the bucket takes: "image/" and a plain subtype, or "*" for a file without an extension. */
const PICTURE_TYPE = /^image\/(?:[a-z0-9][a-z0-9.-]{0,31}|\*)$/;

export interface UploadRouteOptions {
  check: MiddlewareHandler;
  users: { get(id: string): unknown };
  signer: UploadSigner;
  maxUploadBytes: number;
}

export function uploadRoutes({ check, users, signer, maxUploadBytes }: UploadRouteOptions) {
  const app = new Hono();
  const body = z.object({
    contentType: z.string().regex(PICTURE_TYPE),
    size: z.number().int().min(1).max(maxUploadBytes),
    userId: z.string().optional(),
  });

  app.post('/sign', check, async (c) => {
    const parsed = body.safeParse(await readJson(c));
    if (!parsed.success) {
      return jsonError(c, 400, `The body needs "contentType" (image/<type>) and "size" (1 to ${maxUploadBytes} bytes)`);
    }
    const { contentType, size, userId } = parsed.data;
    if (!userId || !(await users.get(userId))) return c.json({ code: UPLOAD_REFUSAL.unknownUser, message: 'Unknown user' });
    return c.json({ code: 0, data: await signer({ contentType, size }) });
  });

  return app;
}
