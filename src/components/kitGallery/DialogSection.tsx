/*
 * Shows the kit's dialogs, alerts, snackbars and toasts from a row of buttons, one opening at a
 * time. A single state value holds the name of what is open and the overlays derive their open
 * flag from it, so choosing another name closes the one before. A second flag carries the busy
 * look of the danger dialog. The shared close handler clears both, and a start value from the
 * caller can open an overlay on the first render without a click.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Alert,
  AlertDialog,
  Button,
  ConfirmDialog,
  DangerConfirmDialog,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  PaperPropsDialog,
  Snackbar,
  Toast,
  type ToastPosition,
  type ToastSeverity,
} from "../ui";
import { DeleteIcon, InfoIcon } from "../ui/icons";
import { GalleryRow, GallerySection } from "./GallerySection";

/** What the gallery can show open; `?open=` names one at load, for the pictures. */
export const GALLERY_OPENINGS = [
  "dialog-xs",
  "dialog-sm",
  "dialog-md",
  "dialog-lg",
  "dialog-xl",
  "paper-props",
  "confirm",
  "danger",
  "danger-loading",
  "alert-success",
  "alert-error",
  "alert-warning",
  "alert-info",
  "snackbar",
  "toasts",
] as const;
/**
 * The union is derived from the list, so a name added there gives a new button and an allowed
 * value at once; the overlay that answers to it must be added in the section below. Without "as
 * const" this would be plain string and a misspelt name would compile.
 */
export type GalleryOpening = (typeof GALLERY_OPENINGS)[number];

/**
 * The four toasts open together, so each pair has its own position. The severity doubles as the
 * React key and must stay unique in this list.
 */
const TOASTS: Array<[ToastSeverity, ToastPosition]> = [
  ["success", "top-right"],
  ["error", "top-left"],
  ["warning", "bottom-right"],
  ["info", "bottom-center"],
];

/**
 * The prop only seeds the two states on the first render; changing it later opens nothing.
 */
export function DialogSection({ initial }: Readonly<{ initial: GalleryOpening | null }>) {
  const { t } = useTranslation();
  const [opened, setOpened] = useState<GalleryOpening | null>(initial);
  // "danger-loading" is the danger dialog with this flag already on. From plain "danger" the flag
  // turns on at confirm and stays on until close, since no work runs behind it.
  const [loading, setLoading] = useState(initial === "danger-loading");
  // Shared by all overlays of the section, so closing one of the four toasts or one of the two
  // snackbars closes its whole group.
  const close = () => {
    setOpened(null);
    setLoading(false);
  };
  const isOpen = (name: GalleryOpening) => opened === name;
  const description = "2026-12 receipts";
  // The name built from the size is checked against GalleryOpening: a size without its "dialog-"
  // entry in the list does not compile. The function is handed straight to map, hence the key on
  // the dialog itself.
  const sizedDialog = (size: "xs" | "sm" | "md" | "lg" | "xl") => (
    <Dialog
      key={size}
      open={isOpen(`dialog-${size}`)}
      onClose={close}
      maxWidth={size}
      fullWidth
      transparent={false}
    >
      <DialogTitle onClose={close} icon={<InfoIcon className="h-6 w-6 text-info" />}>
        Dialog maxWidth “{size}”
      </DialogTitle>
      <DialogContent dividers>
        <p className="m-0 text-sm">{t("task.deleteTaskConfirmMessage", { description })}</p>
      </DialogContent>
      <DialogActions align="space-between">
        <Button onClick={close}>{t("common.cancel")}</Button>
        <Button variant="contained" color="primary" onClick={close}>
          {t("common.save")}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return (
    <GallerySection id="dialogs" title="Dialogs · notices">
      <GalleryRow label="open">
        {GALLERY_OPENINGS.map((name) => (
          <Button
            key={name}
            size="small"
            variant="outlined"
            color="primary"
            onClick={() => {
              // Set on every click, not just for "danger-loading", so that plain "danger" starts
              // idle. React batches the two updates into one render.
              setLoading(name === "danger-loading");
              setOpened(name);
            }}
          >
            {name}
          </Button>
        ))}
      </GalleryRow>
      {(["xs", "sm", "md", "lg", "xl"] as const).map(sizedDialog)}
      <PaperPropsDialog
        open={isOpen("paper-props")}
        onClose={close}
        PaperProps={{ className: "bg-surface-muted", sx: { borderRadius: 12 } }}
      >
        <DialogTitle onClose={close}>PaperPropsDialog</DialogTitle>
        <DialogContent>
          <p className="m-0 text-sm">{t("common.loading")}</p>
        </DialogContent>
      </PaperPropsDialog>
      <ConfirmDialog
        open={isOpen("confirm")}
        onClose={close}
        onConfirm={() => undefined}
        title={t("task.deleteTask")}
        message={t("task.deleteTaskConfirmMessage", { description })}
        confirmText={t("common.delete")}
        cancelText={t("common.cancel")}
        confirmColor="error"
        icon={<DeleteIcon className="h-6 w-6 text-error" />}
      />
      <DangerConfirmDialog
        open={isOpen("danger") || isOpen("danger-loading")}
        onClose={close}
        onConfirm={() => setLoading(true)}
        isLoading={loading}
        title={t("task.deleteTask")}
        message={t("task.deleteTaskConfirmMessage", { description })}
        confirmText={t("common.delete")}
        cancelText={t("common.cancel")}
      />
      {(["success", "error", "warning", "info"] as const).map((severity) => (
        <AlertDialog
          key={severity}
          open={isOpen(`alert-${severity}`)}
          onClose={close}
          severity={severity}
          title={t(`common.${severity === "warning" || severity === "info" ? "confirm" : severity}`)}
          message={t("task.deleteTaskConfirmMessage", { description })}
          confirmText={t("common.close")}
        />
      ))}
      <Snackbar
        open={isOpen("snackbar")}
        onClose={close}
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
      >
        <Alert severity="success" onClose={close}>
          {t("common.success")}
        </Alert>
      </Snackbar>
      <Snackbar open={isOpen("snackbar")} onClose={close}>
        <Alert severity="error" onClose={close}>
          {t("common.error")}
        </Alert>
      </Snackbar>
      {TOASTS.map(([severity, position]) => (
        <Toast
          key={severity}
          open={isOpen("toasts")}
          onClose={close}
          severity={severity}
          position={position}
          message={`${t(`common.${severity === "success" || severity === "error" ? severity : "loading"}`)} · ${position}`}
        />
      ))}
    </GallerySection>
  );
}
