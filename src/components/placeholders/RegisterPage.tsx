/*
 * Shows the registration title and subtitle with a button back to login, the counterpart of the
 * login page's link. No account is created here, and switching pages is left to the host's
 * callback.
 */
import { useTranslation } from "react-i18next";
import { Button, Typography } from "../ui";
import { PlaceholderView } from "./PlaceholderFrame";

export type RegisterPageProps = Readonly<{
  /**
   * Takes the user alone, whereas the login page's success callback can also receive an account.
   */
  onRegisterSuccess: (user: Record<string, unknown>) => void | Promise<void>;
  onNavigateToLogin: () => void;
}>;

/** Stands in for the registration page; its link back to the login page works. */
export function RegisterPage({ onNavigateToLogin }: RegisterPageProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderView name="RegisterPage" title={t("register.title")}>
      <Typography color="textSecondary">{t("register.subtitle")}</Typography>
      <div>
        <Button variant="text" color="primary" className="-ml-4" onClick={onNavigateToLogin}>
          {t("register.alreadyHaveAccount")}
        </Button>
      </div>
    </PlaceholderView>
  );
}
