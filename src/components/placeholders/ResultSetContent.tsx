/*
 * Shows only the translated title of the result sets view. Its props describe what the host
 * supplies, but none of them changes the output.
 */
import { useTranslation } from "react-i18next";
import type { AppUser } from "../../appModel";
import type { ResultSet } from "./resultSetTypes";
import { PlaceholderView } from "./PlaceholderFrame";

export type ResultSetContentProps = Readonly<{
  user: AppUser | null;
  onCreateResultSet: () => void;
  onEditResultSet: (resultSet: ResultSet) => void;
  onDeleteResultSet: (resultSet: ResultSet) => void;
  onViewResultSet: (resultSet: ResultSet) => void;
  /**
   * A number and not a callback: the host can signal a reload by changing its value.
   */
  refreshTrigger: number;
}>;

/** Stands in for the result sets view. */
export function ResultSetContent(_props: ResultSetContentProps) {
  const { t } = useTranslation();
  return <PlaceholderView name="ResultSetContent" title={t("resultSet.title")} />;
}
