import type { ApiResponse } from '../wire.js';
import { Status } from './codes.js';
import { Refusal } from './fields.js';

/**
 * The one mapping from a failed call to its reply: a refusal becomes {status, data}; a request
 * Fastify could not take (unreadable or oversized body) is a bad request. Anything else is a
 * fault of ours: null, and the caller answers HTTP 500.
 */
export function toReply(error: unknown): ApiResponse | null {
  if (error instanceof Refusal) return { status: error.status, data: error.data };
  const statusCode = (error as { statusCode?: number } | null)?.statusCode;
  if (statusCode && statusCode >= 400 && statusCode < 500) return { status: Status.BAD_REQUEST, data: null };
  return null;
}

export function done(data: unknown): ApiResponse {
  return { status: Status.OK, data: data ?? null };
}
