// The usage-analytics events endpoint: records each event so tests can read names and properties.
import { badRequest, bodyRecord, type RouteContext, type RouteDefinition } from "../routing.js";

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function event(ctx: RouteContext) {
  const appKey = ctx.headers["app-key"];
  // Only the App-Key header and eventName are mandatory; any non-empty key is accepted and stored
  // with the event.
  if (typeof appKey !== "string" || appKey.length === 0) throw badRequest("App-Key header is required");
  const body = bodyRecord(ctx);
  if (typeof body.eventName !== "string" || body.eventName.length === 0) {
    throw badRequest("eventName is required");
  }
  // Optional fields of the wrong type are replaced by an empty object or string rather than
  // refused. timestamp is the sender's own text, while receivedAt comes from the server clock.
  ctx.state.analyticsEvents.push({
    appKey,
    eventName: body.eventName,
    props: isRecord(body.props) ? body.props : {},
    systemProps: isRecord(body.systemProps) ? body.systemProps : {},
    sessionId: typeof body.sessionId === "string" ? body.sessionId : "",
    timestamp: typeof body.timestamp === "string" ? body.timestamp : "",
    receivedAt: ctx.now().toISOString(),
  });
  return { status: 200, json: {} };
}

export function analyticsRoutes(): RouteDefinition[] {
  return [{ method: "POST", pattern: "/v0/event", access: "public", handler: event }];
}
