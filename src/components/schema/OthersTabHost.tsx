// What the editor hands its reference-image tab (OthersTab), and an empty pane for tests that leave it out.
import { useTranslation } from "react-i18next";
import type { SchemaImageKeys } from "./schemaTypes";

export type OthersTabProps = Readonly<{
  schemaId: string;
  currentImageKey?: string;
  /** When given, the tab shows the five slots alone. */
  currentImageKeys?: SchemaImageKeys;
  onImageUpload: (imageKey: string) => Promise<void>;
  onImageRemove: () => Promise<void>;
  onImagesUpdate: (imageKeys: SchemaImageKeys) => Promise<void>;
  onSave: () => Promise<void>;
  /** Told a failure that ends after the tab has gone, which it can no longer show itself. */
  onUnseenError?: (message: string) => void;
}>;

export function OthersTabPlaceholder(_props: OthersTabProps) {
  const { t } = useTranslation();
  return (
    <div className="pt-4">
      <h3 className="m-0 text-base font-medium">{t("schema.others")}</h3>
    </div>
  );
}
