import type { ReactNode } from "react";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "../ui";

/**
 * What a screen that is not built yet shows in its place: its title and, for a view, what it was handed.
 * Each placeholder keeps the properties of the screen it stands for, so the screen can replace it as is.
 */
export function PlaceholderView({
  name,
  title,
  children,
}: Readonly<{ name: string; title: ReactNode; children?: ReactNode }>) {
  return (
    <section data-placeholder={name} className="flex h-full flex-col gap-4 overflow-auto p-8">
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      {children}
    </section>
  );
}

/** A placeholder dialog: drawn only while open, with its title and a close button. */
export function PlaceholderDialog({
  name,
  open,
  onClose,
  title,
  closeText,
  children,
}: Readonly<{
  name: string;
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  closeText: string;
  children?: ReactNode;
}>) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <div data-placeholder={name}>
        <DialogTitle onClose={onClose}>{title}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions align="right">
          <Button size="small" variant="outlined" onClick={onClose}>
            {closeText}
          </Button>
        </DialogActions>
      </div>
    </Dialog>
  );
}
