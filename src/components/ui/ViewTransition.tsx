import { AnimatePresence, motion, type Variants } from "framer-motion";
import type { ReactNode } from "react";
import { animationPresets } from "./animationPresets";

export type ViewTransitionProps = Readonly<{
  children?: ReactNode;
  /** The view's identity: a change of it is a change of view. */
  currentView: string;
  /** +1: the new view comes from the right; -1: from the left; 0: the views fade. */
  direction?: -1 | 0 | 1;
}>;

const { pageSlide, pageFade } = animationPresets;

// The set is chosen per change from the direction that the presence wrapper hands to the entering and
// the leaving box alike, so a fading change never slides the old view out, nor a sliding one fades it.
const variants: Variants = {
  entering: (direction: number) => (direction !== 0 ? pageSlide.enter(direction) : pageFade.hidden),
  resting: (direction: number) => (direction !== 0 ? pageSlide.center : pageFade.visible),
  leaving: (direction: number) => (direction !== 0 ? pageSlide.exit(direction) : pageFade.exit),
};

/** Animates the switch between views: the old one leaves first, then the new one enters. */
export function ViewTransition({ children, currentView, direction = 0 }: ViewTransitionProps) {
  return (
    <div className="relative h-full w-full overflow-hidden">
      <AnimatePresence mode="wait" initial={false} custom={direction}>
        <motion.div
          key={currentView}
          className="h-full w-full"
          custom={direction}
          variants={variants}
          initial="entering"
          animate="resting"
          exit="leaving"
          data-view={currentView}
        >
          {children}
        </motion.div>
      </AnimatePresence>
    </div>
  );
}
