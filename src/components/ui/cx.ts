import { extendTailwindMerge } from "tailwind-merge";

/*
 * A font size of the sheet leaves an earlier line height in force (it reads the line height a
 * `leading-*` class sets), so the two do not conflict: the kit's buttons and chips set both.
 */
const merge = extendTailwindMerge({ override: { conflictingClassGroups: { "font-size": [] } } });

/**
 * Joins class names, skipping empty ones. Where two set the same property (the kit's cell keeps to
 * one line, a screen's cell wraps), the later one stays and the earlier goes: the style sheet orders
 * utilities by its own rule, not by where a class was written, so keeping both would leave the
 * winner to that order. The theme adds colours only, which the merger takes for colours by place.
 */
export function cx(...names: Array<string | false | null | undefined>): string {
  return merge(names);
}
