/*
 * Gives the gallery its common frame: a titled section with an id to find it by, and wrapping rows
 * inside it.
 */
import type { ReactNode } from "react";

export function GallerySection({
  id,
  title,
  children,
}: Readonly<{ id: string; title: string; children: ReactNode }>) {
  return (
    <section id={id} data-gallery-section={id} className="border-b border-line px-8 py-6">
      <h2 className="m-0 mb-4 text-xs font-medium uppercase tracking-[0.08em] text-ink-muted">{title}</h2>
      <div className="flex flex-col gap-4">{children}</div>
    </section>
  );
}

/**
 * Without a label the fixed-width caption is left out, so the children start at the left edge.
 */
export function GalleryRow({ label, children }: Readonly<{ label?: string; children: ReactNode }>) {
  return (
    <div className="flex flex-wrap items-center gap-4">
      {label && <span className="w-28 shrink-0 text-xs text-ink-muted">{label}</span>}
      {children}
    </div>
  );
}
