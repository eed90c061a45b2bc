/*
 * Shows only the translated title of the users view, whoever the current user is and whatever role
 * they have.
 */
import { useTranslation } from "react-i18next";
import { PlaceholderView } from "./PlaceholderFrame";

export type UserManagementContentProps = Readonly<{
  currentUser: { _id: string; role: string } | null;
}>;

/** Stands in for the users view. */
export function UserManagementContent(_props: UserManagementContentProps) {
  const { t } = useTranslation();
  return <PlaceholderView name="UserManagementContent" title={t("userManagement.title")} />;
}
