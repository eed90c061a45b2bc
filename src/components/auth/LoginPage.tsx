import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { storageClient } from "../../renderer/services/StorageClient";
import { useAnalytics } from "../../renderer/services/useAnalytics";
import { Button, CircularProgress } from "../ui";
import { AuthField } from "./AuthField";
import { AuthFrame } from "./AuthFrame";
import {
  buildTokenData,
  checkAuthReply,
  loginFailure,
  loginUserRecord,
  resolveUsername,
  storedUserRecord,
  type AuthAccount,
  type SignedInUser,
} from "./authRecords";
import { StatusBox } from "./StatusBox";

const LOG = "LoginPage:";

export type LoginPageProps = Readonly<{
  onLoginSuccess: (user: SignedInUser, account?: AuthAccount) => void | Promise<void>;
  onLoginError?: (message: string) => void;
  onNavigateToRegister?: () => void;
}>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : "Unknown error";
}

/** The host's handling is not waited for; a failure of it is its own to report, here only logged. */
function handOver(
  onLoginSuccess: LoginPageProps["onLoginSuccess"],
  user: SignedInUser,
  account?: AuthAccount,
) {
  try {
    const pending = account === undefined ? onLoginSuccess(user) : onLoginSuccess(user, account);
    void Promise.resolve(pending).catch((error: unknown) =>
      console.error(`${LOG} Sign-in handling failed:`, error),
    );
  } catch (error) {
    console.error(`${LOG} Sign-in handling failed:`, error);
  }
}

/** The main window's sign-in screen; it signs in without the form while the core holds a valid login. */
export function LoginPage({ onLoginSuccess, onLoginError, onNavigateToRegister }: LoginPageProps) {
  const { t } = useTranslation();
  const { trackButtonClick, trackUserAction } = useAnalytics();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [isPasswordShown, setIsPasswordShown] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  const [success, setSuccess] = useState("");
  const isComplete = email.trim() !== "" && password.trim() !== "";

  // The latest callback, so the one check at start-up hands the user to the host as it is then.
  const onSuccessRef = useRef(onLoginSuccess);
  onSuccessRef.current = onLoginSuccess;
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    const checkExistingToken = async () => {
      try {
        console.log(`${LOG} Checking for a stored login`);
        const token = await storageClient.getToken();
        if (!token) {
          console.log(`${LOG} No valid stored login`);
          return;
        }
        const current = await storageClient.getCurrentUser();
        if (!current) {
          console.log(`${LOG} Stored login has no current user; clearing it`);
          await storageClient.clearToken();
          return;
        }
        console.log(`${LOG} Signing in with the stored login`);
        handOver(
          onSuccessRef.current,
          storedUserRecord(current as unknown as Record<string, unknown>, new Date()),
        );
      } catch (error) {
        console.error(`${LOG} checkExistingToken failed:`, errorText(error));
      }
    };
    void checkExistingToken();
  }, []);

  const reportFailure = (text: string) => {
    if (onLoginError) onLoginError(text);
  };

  const signIn = async () => {
    setIsBusy(true);
    setSuccess("");
    try {
      const reply = await apiClient.login({ email, password });
      if (!reply.success || !reply.data) {
        reportFailure(reply.message ? reply.message : t("login.loginFailed"));
        return;
      }
      const data = reply.data as Record<string, unknown>;
      const { token, user } = checkAuthReply(data);
      const username = resolveUsername(user);
      const now = new Date();
      const record = buildTokenData(token, user, username, data.expiresIn, now);
      try {
        await storageClient.clearToken();
        await storageClient.storeToken(record);
      } catch (error) {
        throw new Error(`Token storage failed: ${errorText(error)}`);
      }
      console.log(`${LOG} Signed in as user ${record.userId}`);
      setSuccess(t("login.loginSuccess"));
      const account = data.account as AuthAccount | undefined;
      handOver(onLoginSuccess, loginUserRecord(user, username, now), account ?? undefined);
    } catch (error) {
      console.error(`${LOG} Sign-in failed:`, errorText(error));
      const failure = loginFailure(error);
      reportFailure("key" in failure ? t(failure.key) : failure.text);
    } finally {
      setIsBusy(false);
    }
  };

  const onSubmit = () => {
    if (!isComplete) {
      trackUserAction("login_form_invalid", "authentication");
      return;
    }
    trackButtonClick("login_submit", "login_form");
    trackUserAction("login_attempted", "authentication");
    void signIn();
  };
  const onEnter = () => {
    if (isComplete && !isBusy) onSubmit();
  };

  return (
    <AuthFrame
      screenName="LoginPage"
      pictograph="🔑"
      title={t("login.title")}
      subtitle={t("login.subtitle")}
      logPrefix={LOG}
    >
      <div className="flex flex-col gap-4 p-6">
        <AuthField
          label={t("login.email")}
          pictograph="📧"
          type="email"
          autoComplete="username"
          placeholder={t("login.emailPlaceholder")}
          required
          value={email}
          onValueChange={setEmail}
          onEnter={onEnter}
          disabled={isBusy}
        />
        <AuthField
          label={t("login.password")}
          pictograph="🔒"
          autoComplete="current-password"
          placeholder={t("login.passwordPlaceholder")}
          required
          value={password}
          onValueChange={setPassword}
          onEnter={onEnter}
          disabled={isBusy}
          reveal={{
            isShown: isPasswordShown,
            onToggle: () => setIsPasswordShown((shown) => !shown),
            label: isPasswordShown ? t("login.hidePassword") : t("login.showPassword"),
          }}
        />
        {success && <StatusBox kind="success">{success}</StatusBox>}
        <Button
          variant="contained"
          color="primary"
          size="large"
          fullWidth
          disabled={!isComplete || isBusy}
          onClick={onSubmit}
          startIcon={
            isBusy ? <CircularProgress size="small" color="default" className="text-white" /> : undefined
          }
        >
          {isBusy ? t("login.signingIn") : t("login.signIn")}
        </Button>
      </div>
      <div className="mx-6 mb-6 flex flex-col items-center gap-2 border-t border-line pt-4 text-center text-sm text-ink-muted">
        <p className="m-0">{t("login.needHelp")}</p>
        {onNavigateToRegister && (
          <p className="m-0">
            {t("login.noAccount")}{" "}
            <button
              type="button"
              onClick={onNavigateToRegister}
              className="cursor-pointer font-medium text-primary hover:underline"
            >
              {t("login.createAccount")}
            </button>
          </p>
        )}
      </div>
    </AuthFrame>
  );
}
