// Every route of the stand-in, in one table.
import type { RouteDefinition } from "../routing.js";
import { authRoutes } from "./auth.js";
import { healthRoutes } from "./health.js";
import { imageRoutes } from "./images.js";
import { ocrRoutes } from "./ocr.js";
import { schemaRoutes } from "./schemas.js";

export function allRoutes(): RouteDefinition[] {
  return [...healthRoutes(), ...authRoutes(), ...schemaRoutes(), ...imageRoutes(), ...ocrRoutes()];
}
