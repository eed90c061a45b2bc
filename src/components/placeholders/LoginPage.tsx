/*
 * Shows the login title and subtitle with a button that leads to registration. It has no form and
 * performs no login, so control leaves it only through the navigation callback.
 */
import { useTranslation } from "react-i18next";
import { Button, Typography } from "../ui";
import { PlaceholderView } from "./PlaceholderFrame";

export type LoginPageProps = Readonly<{
  /**
   * May return a promise, so a caller can do asynchronous work after a login.
   */
  onLoginSuccess: (user: Record<string, unknown>, account?: Record<string, unknown>) => void | Promise<void>;
  onLoginError: (message: string) => void;
  onNavigateToRegister: () => void;
}>;

/** Stands in for the login page; its link to registration works. */
export function LoginPage({ onNavigateToRegister }: LoginPageProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderView name="LoginPage" title={t("login.title")}>
      <Typography color="textSecondary">{t("login.subtitle")}</Typography>
      <div>
        <Button variant="text" color="primary" className="-ml-4" onClick={onNavigateToRegister}>
          {t("login.createAccount")}
        </Button>
      </div>
    </PlaceholderView>
  );
}
