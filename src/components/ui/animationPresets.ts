/*
 * Holds the animation values as plain data in three layers: easing curves feed the named
 * transitions, and the transitions feed the presets. A preset is a set of named states that a
 * motion element takes as its variants or picks from. Because presets share transition objects,
 * changing one duration alters each preset that refers to it. The page slide's enter and exit
 * states are functions, so the caller must supply the direction before they give values.
 */
import type { TargetAndTransition, Transition } from "framer-motion";

/**
 * The control points of a cubic curve as x1, y1, x2, y2. The casts to this tuple keep the arrays
 * from widening to number[], which would lose the fixed length of four.
 */
type Bezier = [number, number, number, number];

/**
 * The x values stay within 0..1, as a cubic timing curve requires; only the y values may go
 * beyond.
 */
const easing = {
  easeOut: [0.25, 0.46, 0.45, 0.94] as Bezier,
  easeIn: [0.55, 0.06, 0.68, 0.19] as Bezier,
  easeInOut: [0.645, 0.045, 0.355, 1] as Bezier,
  // Leaves the 0..1 range on both sides: a slight pull back, then an overshoot before it settles.
  bounce: [0.68, -0.55, 0.265, 1.55] as Bezier,
};

/**
 * Durations are in seconds, so 0.05 is 50 ms. `satisfies` checks each entry against the library's
 * type yet keeps the exact keys, so a misspelt transition name fails to compile. The spring has no
 * duration: its stiffness and damping decide how long it runs.
 */
const transitions = {
  default: { duration: 0.2, ease: easing.easeOut },
  fast: { duration: 0.15, ease: easing.easeOut },
  slow: { duration: 0.3, ease: easing.easeOut },
  bounce: { duration: 0.3, ease: easing.bounce },
  spring: { type: "spring", stiffness: 300, damping: 25 },
  pageTransition: { duration: 0.05, ease: easing.easeOut },
} satisfies Record<string, Transition>;

/** A state computed from the page slide's direction (+1: the new view comes from the right). */
type DirectedVariant = (direction: number) => TargetAndTransition;

/** The kit's one table of animation values; every animated element takes its values from here. */
export const animationPresets = {
  easing,
  transitions,
  dialog: {
    hidden: { opacity: 0, scale: 0.8, y: 20 },
    visible: { opacity: 1, scale: 1, y: 0, transition: transitions.default },
    exit: { opacity: 0, scale: 0.9, y: -10, transition: transitions.fast },
  },
  backdrop: {
    hidden: { opacity: 0 },
    visible: { opacity: 1, transition: transitions.fast },
    exit: { opacity: 0, transition: transitions.fast },
  },
  button: {
    rest: { scale: 1 },
    hover: { scale: 1.02, transition: transitions.fast },
    tap: { scale: 0.98, transition: transitions.fast },
  },
  pageSlide: {
    enter: ((direction) => ({
      x: direction > 0 ? 200 : -200,
      opacity: 0,
      transition: transitions.pageTransition,
    })) as DirectedVariant,
    center: { zIndex: 1, x: 0, opacity: 1, transition: transitions.pageTransition },
    exit: ((direction) => ({
      zIndex: 0,
      x: direction < 0 ? 200 : -200,
      opacity: 0,
      transition: transitions.pageTransition,
    })) as DirectedVariant,
  },
  pageFade: {
    hidden: { opacity: 0, transition: transitions.pageTransition },
    visible: { opacity: 1, transition: transitions.pageTransition },
    exit: { opacity: 0, transition: transitions.pageTransition },
  },
  bounceIn: {
    hidden: { opacity: 0, y: -50, scale: 0.3 },
    visible: { opacity: 1, y: 0, scale: 1, transition: transitions.bounce },
    exit: { opacity: 0, y: -50, scale: 0.3, transition: transitions.fast },
  },
} as const;
