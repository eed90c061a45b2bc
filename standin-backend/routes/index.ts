// Every route of the stand-in, in one table.
import type { RouteDefinition } from "../routing.js";
import { affinityRoutes } from "./affinity.js";
import { analyticsRoutes } from "./analytics.js";
import { authRoutes } from "./auth.js";
import { billingRoutes } from "./billing.js";
import { healthRoutes } from "./health.js";
import { imageRoutes } from "./images.js";
import { ocrRoutes } from "./ocr.js";
import { releaseRoutes } from "./releases.js";
import { resultSetRoutes } from "./resultSets.js";
import { schemaRoutes } from "./schemas.js";
import { userRoutes } from "./users.js";

/**
 * Each call runs every group's builder again and spreads the lists into one new flat array,
 * keeping the order inside each group. A new group of endpoints joins this table only once its
 * builder is imported and spread here too.
 */
export function allRoutes(): RouteDefinition[] {
  return [
    ...healthRoutes(),
    ...authRoutes(),
    ...userRoutes(),
    ...schemaRoutes(),
    ...imageRoutes(),
    ...ocrRoutes(),
    ...resultSetRoutes(),
    ...billingRoutes(),
    ...affinityRoutes(),
    ...releaseRoutes(),
    ...analyticsRoutes(),
  ];
}
