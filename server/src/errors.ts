/*
 * Ties each HTTP status to its shared store error code in one error class, so a caller supplies
 * just the text; the factories return the error without throwing it, so `throw badRequest(...)`
 * needs its `throw` to stop the request.
 */
import { StoreErrorCodes } from '@learning-app/common';

/** A failure the caller caused or must see; becomes `{ error: { code, message } }`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string): ApiError =>
  new ApiError(400, StoreErrorCodes.invalidArgument, message);
export const permissionDenied = (message = 'You do not have permission to do this.'): ApiError =>
  new ApiError(403, StoreErrorCodes.permissionDenied, message);
export const unauthenticated = (message = 'Sign in first.'): ApiError =>
  new ApiError(401, StoreErrorCodes.unauthenticated, message);
export const alreadyExists = (message: string): ApiError =>
  new ApiError(409, StoreErrorCodes.alreadyExists, message);
