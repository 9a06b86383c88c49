/**
 * The signed-in operator of a console request. Operators are not learners: their accounts,
 * sessions and cookie are the console's own, and a learner's session never reaches a route
 * under the console's API.
 */
import type { FastifyRequest } from 'fastify';
import { unauthenticated } from '../errors.js';

export interface Operator {
  /** The operator account's id (in `Internal.operators`). */
  id: string;
  email: string;
  /** The operator has a second factor set up. */
  totp: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's own hook on its routes; null elsewhere and when signed out. */
    operator: Operator | null;
  }
}

/** The operator acting, or 401 before any work is done. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw unauthenticated('Sign in to the console first.');
  return request.operator;
}
