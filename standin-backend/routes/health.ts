// Public information and health endpoints.
import { ok, type RouteContext, type RouteDefinition } from "../routing.js";

/**
 * Read once when the module loads, so both health answers count uptime from that moment and not
 * from the first request.
 */
const started = Date.now();

function info(ctx: RouteContext) {
  return ok(ctx, { name: "TALMIR stand-in backend", version: "1.0.0", docs: null }, "API is running");
}

function health(ctx: RouteContext) {
  return ok(
    ctx,
    { status: "healthy", uptimeSeconds: Math.round((Date.now() - started) / 1000) },
    "Service is healthy",
  );
}

/**
 * The status and database values are constants. Uptime and the two list lengths are worked out on
 * each request, and the lengths span all accounts, because no user is looked up here.
 */
function detailed(ctx: RouteContext) {
  return ok(
    ctx,
    {
      status: "healthy",
      uptimeSeconds: Math.round((Date.now() - started) / 1000),
      database: { status: "connected", kind: "in-memory" },
      users: ctx.state.users.length,
      schemas: ctx.state.schemas.length,
    },
    "Service is healthy",
  );
}

export function healthRoutes(): RouteDefinition[] {
  return [
    { method: "GET", pattern: "/", access: "public", handler: info },
    { method: "GET", pattern: "/health", access: "public", handler: health },
    { method: "GET", pattern: "/health/detailed", access: "public", handler: detailed },
  ];
}
