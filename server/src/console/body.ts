/** Console bodies and queries are parsed with the shared schemas before a route acts on them. */
import type * as z from 'zod';
import { badRequest } from '../errors.js';

export function parsed<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length ? `${issue.path.join('.')}: ` : '';
  throw badRequest(`${where}${issue?.message ?? 'the request is not in the expected form'}`);
}
