import { AnimatePresence, motion } from "framer-motion";
import {
  createContext,
  useContext,
  useId,
  useRef,
  type CSSProperties,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { animationPresets } from "./animationPresets";
import { cx } from "./cx";
import { CloseIcon } from "./icons";

export type DialogMaxWidth = "xs" | "sm" | "md" | "lg" | "xl";

/** The panel's greatest width per `maxWidth`, in pixels. */
export const DIALOG_MAX_WIDTHS: Record<DialogMaxWidth, number> = {
  xs: 320,
  sm: 448,
  md: 512,
  lg: 672,
  xl: 896,
};

export type DialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
  maxWidth?: DialogMaxWidth | string;
  fullWidth?: boolean;
  /** A clear backdrop (the default), or black at 30 % when false. */
  transparent?: boolean;
  disableBackdropClick?: boolean;
  borderRadius?: "none" | "small" | "medium" | "large" | number;
  minHeight?: CSSProperties["minHeight"];
  maxHeight?: CSSProperties["maxHeight"];
  style?: CSSProperties;
  className?: string;
  /** Accepted and ignored. */
  variant?: unknown;
  /** Accepted and ignored. */
  elevation?: unknown;
}>;

// The title bar names its dialog, so that a dialog is found by its title.
const DialogTitleId = createContext<string | undefined>(undefined);

function panelWidth(maxWidth: string | undefined): number {
  return DIALOG_MAX_WIDTHS[maxWidth as DialogMaxWidth] ?? DIALOG_MAX_WIDTHS.sm;
}

/**
 * A modal frame, shown while `open`: a backdrop over the window with a panel centred in it. It never
 * takes the keyboard focus and ignores the Escape key; a click on the backdrop itself asks the owner
 * to close. Once `open` turns false the dialog plays its exit and only then goes.
 */
export function Dialog({
  open,
  onClose,
  children,
  maxWidth = "sm",
  fullWidth = false,
  transparent = true,
  disableBackdropClick = false,
  borderRadius = "none",
  minHeight,
  maxHeight,
  style,
  className = "",
}: DialogProps) {
  const titleId = useId();
  // A click counts only when the press both began and ended on the backdrop itself: text selected in the
  // panel and let go outside it (whose click lands on the backdrop) must not close the dialog and lose
  // what was typed.
  const pressedBackdrop = useRef(false);
  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    pressedBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropMouseUp = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) pressedBackdrop.current = false;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const began = pressedBackdrop.current;
    pressedBackdrop.current = false;
    if (!began || event.target !== event.currentTarget || disableBackdropClick) return;
    onClose();
  };
  const panelStyle: CSSProperties = {
    maxWidth: panelWidth(maxWidth),
    ...(typeof borderRadius === "number" ? { borderRadius } : {}),
    ...style,
    ...(minHeight !== undefined ? { minHeight } : {}),
    ...(maxHeight !== undefined ? { maxHeight } : {}),
  };
  return createPortal(
    <AnimatePresence>
      {open && (
        <motion.div
          key="dialog-backdrop"
          data-testid="dialog-backdrop"
          className={cx(
            "fixed inset-0 z-50 flex items-center justify-center p-4",
            !transparent && "bg-black/30",
          )}
          variants={animationPresets.backdrop}
          initial="hidden"
          animate="visible"
          exit="exit"
          onMouseDown={onBackdropMouseDown}
          onMouseUp={onBackdropMouseUp}
          onClick={onBackdropClick}
        >
          <motion.div
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            className={cx(
              "flex max-h-full flex-col overflow-auto border-2 border-line bg-surface text-ink",
              fullWidth ? "w-full" : "w-auto",
              className,
            )}
            style={panelStyle}
            variants={animationPresets.dialog}
            onClick={(event) => event.stopPropagation()}
          >
            <DialogTitleId.Provider value={titleId}>{children}</DialogTitleId.Provider>
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>,
    document.body,
  );
}

export type DialogTitleProps = Readonly<{
  children?: ReactNode;
  /** A close control is shown exactly when this is given. */
  onClose?: () => void;
  showCloseButton?: boolean;
  icon?: ReactNode;
  className?: string;
}>;

export function DialogTitle({ children, onClose, icon, className = "" }: DialogTitleProps) {
  const id = useContext(DialogTitleId);
  return (
    <div className={cx("flex shrink-0 items-center gap-3 border-b border-line px-4 py-3", className)}>
      {icon && <span className="inline-flex shrink-0">{icon}</span>}
      <h2 id={id} className="m-0 min-w-0 flex-1 text-lg font-medium leading-snug text-ink">
        {children}
      </h2>
      {onClose && (
        <button
          type="button"
          aria-label="Close"
          onClick={() => onClose()}
          className="-mr-1 inline-flex cursor-pointer items-center justify-center p-1 text-ink-muted transition-colors hover:bg-neutral-light hover:text-ink"
        >
          <CloseIcon size={20} />
        </button>
      )}
    </div>
  );
}

export type DialogContentProps = Readonly<
  HTMLAttributes<HTMLDivElement> & {
    children?: ReactNode;
    className?: string;
    dividers?: boolean;
    noPadding?: boolean;
  }
>;

export function DialogContent({
  children,
  className = "",
  dividers = false,
  noPadding = false,
  ...rest
}: DialogContentProps) {
  return (
    <div
      className={cx(
        "min-h-0 flex-1 overflow-auto",
        !noPadding && "p-4",
        dividers && "border-y border-line",
        className,
      )}
      {...rest}
    >
      {children}
    </div>
  );
}

const ACTIONS_ALIGN: Record<string, string> = {
  left: "justify-start",
  center: "justify-center",
  right: "justify-end",
  "space-between": "justify-between",
};

export type DialogActionsProps = Readonly<{
  children?: ReactNode;
  align?: "left" | "center" | "right" | "space-between" | string;
  className?: string;
}>;

export function DialogActions({ children, align = "right", className = "" }: DialogActionsProps) {
  return (
    <div
      className={cx(
        "flex shrink-0 items-center gap-2 border-t border-line p-4",
        ACTIONS_ALIGN[align] ?? ACTIONS_ALIGN.right,
        className,
      )}
    >
      {children}
    </div>
  );
}

export type PaperPropsDialogProps = DialogProps &
  Readonly<{ PaperProps?: { className?: string; style?: CSSProperties; sx?: { borderRadius?: unknown } } }>;

/** A `Dialog` that takes the panel's styling from `PaperProps`; a corner radius in `sx` leaves the corners square. */
export function PaperPropsDialog({
  PaperProps,
  className: _className,
  style: _style,
  ...rest
}: PaperPropsDialogProps) {
  return <Dialog {...rest} className={PaperProps?.className} style={PaperProps?.style} />;
}
