// The bodies of the database routes. A body of the usual shape is taken after a few checks as
// strict as its schema; anything else goes through the schema, which refuses it and says why.
// The schema alone costs more than the rest of a refused booking's checks.
import { z } from 'zod';

const name = z.string().min(1).max(200);
const id = z.string().max(200);
const fields = z.record(z.string(), z.unknown());

export const schemas = {
  docRef: z.object({ collection: name, id }),
  query: z.object({
    collection: name,
    where: z.object({ field: name, value: z.unknown() }).optional(),
    orderBy: z.object({ field: name, direction: z.enum(['asc', 'desc']) }).optional(),
  }),
  add: z.object({ collection: name, data: fields }),
  set: z.object({ collection: name, id, data: fields, merge: z.boolean().optional() }),
  update: z.object({ collection: name, id, data: fields }),
};

export type DocRefBody = z.infer<typeof schemas.docRef>;
export type UpdateBody = z.infer<typeof schemas.update>;

type Loose = Record<string, unknown>;

const isObject = (v: unknown): v is Loose => v !== null && typeof v === 'object' && !Array.isArray(v);
const isName = (v: unknown) => typeof v === 'string' && v.length >= 1 && v.length <= 200;
const isId = (v: unknown) => typeof v === 'string' && v.length <= 200;
// What the schema's record takes: a plain object.
const isFields = (v: unknown) => {
  if (!isObject(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

export function docRefBody(body: unknown): DocRefBody {
  if (isObject(body) && isName(body.collection) && isId(body.id)) return { collection: body.collection as string, id: body.id as string };
  return schemas.docRef.parse(body);
}

export function updateBody(body: unknown): UpdateBody {
  if (isObject(body) && isName(body.collection) && isId(body.id) && isFields(body.data)) {
    return { collection: body.collection as string, id: body.id as string, data: body.data as Loose };
  }
  return schemas.update.parse(body);
}
