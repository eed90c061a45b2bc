// Every route of the stand-in, in one table.
import type { RouteDefinition } from "../routing.js";
import { authRoutes } from "./auth.js";
import { healthRoutes } from "./health.js";
import { ocrRoutes } from "./ocr.js";

export function allRoutes(): RouteDefinition[] {
  return [...healthRoutes(), ...authRoutes(), ...ocrRoutes()];
}
