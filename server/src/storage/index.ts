import type { RouteHandler, ServerContext } from '../types.js';

export function createStorageHandler(_ctx: ServerContext): RouteHandler {
  return async () => false;
}
