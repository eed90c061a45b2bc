// Release manifests of the application's release check, as the static release host serves them.
import { HttpError, type RouteContext, type RouteDefinition } from "../routing.js";

function manifest(ctx: RouteContext) {
  const { platform, arch } = ctx.params;
  const found = ctx.state.releaseManifests.get(`${platform}/${arch}`) ?? ctx.state.releaseManifests.get("*");
  if (found === undefined) throw new HttpError(404, "No release manifest for this platform", "Not Found");
  // A text is served as it is, so tests can publish a manifest that is not JSON.
  const raw = typeof found === "string" ? found : JSON.stringify(found);
  return { status: 200, raw, contentType: "application/json" };
}

export function releaseRoutes(): RouteDefinition[] {
  return [
    { method: "GET", pattern: "/updates/:platform/:arch/RELEASES.json", access: "public", handler: manifest },
  ];
}
