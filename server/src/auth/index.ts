import type { BackendContext } from '../context.js';
import type { RouteHandler } from '../types.js';

export function createAuthHandler(_ctx: BackendContext): RouteHandler {
  return async () => false;
}
