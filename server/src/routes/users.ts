// Registration and the user record. Both paths sit behind the request check (see app.ts).
import { Hono } from 'hono';
import { z } from 'zod';
import { readJson } from '../http/body.js';
import { jsonError } from '../http/errors.js';
import { isWellFormed } from '../http/text.js';
import type { Store } from '../store/index.js';

// The device id may be "" (an installation without an analytics device id registers with it);
// it is bounded, free of control characters and well-formed (no lone surrogates).
export const userId = z
  .string()
  .max(128)
  .regex(/^[^\u0000-\u001f\u007f]*$/)
  .refine(isWellFormed, 'must be well-formed text');

const registerBody = z.object({
  id: userId,
  credit: z.number().int().min(0).max(1_000_000_000),
  location: z.string().max(100).refine(isWellFormed),
});

/** The query parameters each of these routes reads, by path (what the request check tells replays by). */
export const USER_QUERY_READ: Readonly<Record<string, readonly string[]>> = { '/api/user/get': ['id'] };

/** Envelope refusal for an id that is not registered. */
export const UNKNOWN_USER_CODE = 1001;

export function userRoutes({ store }: { store: Store }) {
  const app = new Hono();

  app.post('/register', async (c) => {
    const parsed = registerBody.safeParse(await readJson(c));
    if (!parsed.success) return jsonError(c, 400, 'Expected "id" (text), "credit" (integer) and "location" (text)');
    const { record } = await store.users.register(parsed.data);
    return c.json({ code: 0, data: record });
  });

  app.get('/get', async (c) => {
    const id = userId.safeParse(c.req.query('id'));
    if (!id.success) return jsonError(c, 400, 'Expected the query parameter "id"');
    const record = await store.users.get(id.data);
    if (!record) return c.json({ code: UNKNOWN_USER_CODE, data: null, error: 'Unknown user' });
    return c.json({ code: 0, data: record });
  });

  return app;
}
