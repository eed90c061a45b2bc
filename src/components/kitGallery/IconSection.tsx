/*
 * Shows the icons found among the exports of the icon module in a grid, then a few in other
 * colours and sizes, then the card brands.
 */
import type { ComponentType } from "react";
import * as icons from "../ui/icons";
import { CardBrandIcon } from "../ui/icons";
import { GalleryRow, GallerySection } from "./GallerySection";

/**
 * Built once at load, so a new export named like DeleteIcon appears by itself. Exports of another
 * name shape, and those that are not plain functions (a memo or forwardRef component is an
 * object), are skipped. CardBrandIcon is left out because it needs a brand; it has its own row.
 */
const ICONS = Object.entries(icons).filter(
  ([name, value]) => /^[A-Z]\w*Icon$/.test(name) && name !== "CardBrandIcon" && typeof value === "function",
) as Array<[string, ComponentType<{ size?: number; color?: string; className?: string }>]>;

/**
 * Spellings differ in case and form, so the row shows how CardBrandIcon handles each.
 */
const BRANDS = ["visa", "MasterCard", "amex", "AMERICAN_EXPRESS", "discover", "jcb"];

export function IconSection() {
  return (
    <GallerySection id="icons" title={`Icons (${ICONS.length})`}>
      <div className="grid grid-cols-[repeat(auto-fill,minmax(9.5rem,1fr))] gap-2">
        {ICONS.map(([name, Icon]) => (
          <div key={name} className="flex items-center gap-2 border border-line px-2 py-2 text-primary">
            <Icon size={24} className="h-6 w-6 shrink-0" />
            <span className="truncate text-xs text-ink">{name.replace(/Icon$/, "")}</span>
          </div>
        ))}
      </div>
      <GalleryRow label="colour, sizes">
        <icons.WarningIcon color="var(--color-warning)" />
        <icons.CheckCircleIcon color="var(--color-success)" size={32} />
        <icons.FolderIcon color="var(--color-primary)" size={20} />
        <icons.ErrorCircleIcon color="var(--color-error)" size={16} />
        <span className="text-secondary">
          <icons.SettingsIcon size={40} />
        </span>
      </GalleryRow>
      <GalleryRow label="card brands">
        {BRANDS.map((brand) => (
          <span key={brand} className="inline-flex items-center gap-2 text-xs">
            <CardBrandIcon brand={brand} size={20} />
            {brand}
          </span>
        ))}
      </GalleryRow>
    </GallerySection>
  );
}
