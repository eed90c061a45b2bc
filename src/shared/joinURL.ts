// Kept apart from the request primitives so that the window's own transport can use it without them.

/** Joins base and path, folding a doubled "/api" so that either side may carry it. */
export function joinURL(base: string, endpoint: string): string {
  let root = base.endsWith("/") ? base.slice(0, -1) : base;
  let path = endpoint.startsWith("/") ? endpoint : `/${endpoint}`;
  while (root.endsWith("/api/api")) root = root.slice(0, -"/api".length);
  if (root.endsWith("/api") && path.startsWith("/api")) path = path.slice("/api".length);
  return root + path;
}
