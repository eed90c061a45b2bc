/*
 * Shows the schema view's title and a line of description, and declares the holder type through
 * which a view can lend its actions to the tour.
 */
import type { MutableRefObject } from "react";
import { useTranslation } from "react-i18next";
import { Typography } from "../ui";
import { PlaceholderView } from "./PlaceholderFrame";

/**
 * Starts or stays null until someone stores a function in it, so a caller must check current
 * before calling it.
 */
export type TourActionHolder = MutableRefObject<(() => void) | null>;

export type UpdatedSchemaContentProps = Readonly<{
  tourOpenActionMenuRef: TourActionHolder;
  tourOpenStartScanningRef: TourActionHolder;
}>;

/** Stands in for the schema view; it fills neither of the tour's holders. */
export function UpdatedSchemaContent(_props: UpdatedSchemaContentProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderView name="UpdatedSchemaContent" title={t("schema.schemas")}>
      <Typography color="textSecondary">{t("schema.manageExtractionSchemas")}</Typography>
    </PlaceholderView>
  );
}
