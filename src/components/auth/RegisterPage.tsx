import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { storageClient } from "../../renderer/services/StorageClient";
import { Button, CircularProgress } from "../ui";
import { AuthField } from "./AuthField";
import { AuthFrame } from "./AuthFrame";
import {
  buildTokenData,
  checkAuthReply,
  isWellFormedEmail,
  localPartOf,
  registeredUserRecord,
  registerFailure,
  resolveUsername,
  type SignedInUser,
} from "./authRecords";
import { StatusBox } from "./StatusBox";
import { useCountdown } from "./useCountdown";

const TAG = "[RegisterPage]";
const RESEND_WAIT_S = 60;
const HANDOVER_DELAY_MS = 1000;
const MIN_PASSWORD_LENGTH = 8;

export type RegisterPageProps = Readonly<{
  onRegisterSuccess: (user: SignedInUser) => void | Promise<void>;
  onNavigateToLogin: () => void;
}>;

type RegistrationForm = {
  email: string;
  otp: string;
  firstName: string;
  lastName: string;
  password: string;
  confirmPassword: string;
  accountName: string;
};

const EMPTY_FORM: RegistrationForm = {
  email: "",
  otp: "",
  firstName: "",
  lastName: "",
  password: "",
  confirmPassword: "",
  accountName: "",
};

/** The body of the registration call. */
export function registrationRequest(form: RegistrationForm, language: string) {
  return {
    username: localPartOf(form.email),
    email: form.email,
    password: form.password,
    confirmPassword: form.confirmPassword,
    firstName: form.firstName,
    lastName: form.lastName,
    accountName: form.accountName,
    otp: form.otp,
    preferences: {
      language: language === "en" ? "en" : "zh-TW",
      timezone: "UTC",
      notifications: { email: true, push: false },
    },
  };
}

/** The main window's sign-up screen: an e-mail code, the new user and account, then a sign-in. */
export function RegisterPage({ onRegisterSuccess, onNavigateToLogin }: RegisterPageProps) {
  const { t, i18n } = useTranslation();
  const [form, setForm] = useState<RegistrationForm>(EMPTY_FORM);
  const [isPasswordShown, setIsPasswordShown] = useState(false);
  const [isConfirmationShown, setIsConfirmationShown] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [isCodeSent, setIsCodeSent] = useState(false);
  const countdown = useCountdown();
  const [registered, setRegistered] = useState<SignedInUser | null>(null);

  const isComplete =
    Object.values(form).every((value) => value.trim() !== "") && form.password === form.confirmPassword;

  // The host is told a second after the success line shows, with the callback it holds by then.
  const onSuccessRef = useRef(onRegisterSuccess);
  onSuccessRef.current = onRegisterSuccess;
  useEffect(() => {
    if (!registered) return;
    const id = setTimeout(() => {
      const user = { ...registered };
      if (user.lastLoginAt === undefined || user.lastLoginAt === null || user.lastLoginAt === "") {
        user.lastLoginAt = new Date().toISOString();
      }
      console.log(`${TAG} Handing the new user to the application`);
      void Promise.resolve(onSuccessRef.current(user)).catch((failure: unknown) =>
        console.error(`${TAG} Sign-in after registration failed:`, failure),
      );
    }, HANDOVER_DELAY_MS);
    return () => clearTimeout(id);
  }, [registered]);

  const edit = (field: keyof RegistrationForm) => (value: string) => {
    setForm((previous) => ({ ...previous, [field]: value }));
    setError("");
  };

  const sendCode = async () => {
    if (form.email.trim() === "") {
      setError(t("register.emailRequired"));
      return;
    }
    if (!isWellFormedEmail(form.email)) {
      setError(t("register.invalidEmail"));
      return;
    }
    setIsBusy(true);
    setError("");
    setSuccess("");
    try {
      console.log(`${TAG} Requesting a verification code`);
      const reply = await apiClient.sendOtp(form.email, "registration");
      if (reply.success) {
        setIsCodeSent(true);
        setSuccess(t("register.otpSentSuccess"));
        countdown.start(RESEND_WAIT_S);
      } else {
        console.error(`${TAG} Sending the code failed:`, reply.message);
        setError(reply.message ? reply.message : t("register.otpSendFailed"));
      }
    } catch (failure) {
      console.error(`${TAG} Sending the code failed:`, failure);
      setError(failure instanceof Error ? failure.message : t("register.otpSendFailed"));
    } finally {
      setIsBusy(false);
    }
  };

  const register = async () => {
    if (!isComplete) {
      setError(t("register.fillAllFields"));
      return;
    }
    if (form.password !== form.confirmPassword) {
      setError(t("register.passwordsDoNotMatch"));
      return;
    }
    if (form.password.length < MIN_PASSWORD_LENGTH) {
      setError(t("register.passwordTooShort"));
      return;
    }
    setIsBusy(true);
    setError("");
    setSuccess("");
    try {
      console.log(`${TAG} Registering a new user`);
      const reply = await apiClient.register(registrationRequest(form, i18n.language));
      if (!reply.success || !reply.data) {
        console.error(`${TAG} Registration refused:`, reply.message);
        setError(reply.message ? reply.message : t("register.registerFailed"));
        return;
      }
      const data = reply.data as Record<string, unknown>;
      const { token, user } = checkAuthReply(data);
      const now = new Date();
      await storageClient.storeToken(
        buildTokenData(token, user, resolveUsername(user, form.email), data.expiresIn, now),
      );
      console.log(`${TAG} Registered user ${String(user._id)}`);
      setSuccess(t("register.registerSuccess"));
      setRegistered(registeredUserRecord(user, now));
    } catch (failure) {
      console.error(`${TAG} Registration failed:`, failure instanceof Error ? failure.message : failure);
      const outcome = registerFailure(failure);
      setError("key" in outcome ? t(outcome.key) : outcome.text);
    } finally {
      setIsBusy(false);
    }
  };

  const onEnter = () => {
    if (isComplete && !isBusy) void register();
  };

  const passwordWarning =
    form.password !== "" && form.password.length < MIN_PASSWORD_LENGTH
      ? t("register.passwordMinLength")
      : undefined;
  const confirmationWarning =
    form.confirmPassword !== "" && form.confirmPassword !== form.password
      ? t("register.passwordsDoNotMatch")
      : undefined;
  const revealLabel = (isShown: boolean) => (isShown ? t("login.hidePassword") : t("login.showPassword"));

  return (
    <AuthFrame
      isWide
      hasScrollingBody
      screenName="RegisterPage"
      pictograph="👤"
      title={t("register.title")}
      subtitle={t("register.subtitle")}
      logPrefix={TAG}
    >
      <div className="max-h-[70vh] min-h-0 overflow-y-auto p-6">
        <div className="flex flex-col gap-4">
          <div className="flex flex-col gap-1">
            <div className="flex items-end gap-2">
              <AuthField
                className="flex-1"
                label={t("register.email")}
                isMarkedRequired
                pictograph="📧"
                type="email"
                autoComplete="email"
                placeholder={t("register.emailPlaceholder")}
                required
                value={form.email}
                onValueChange={edit("email")}
                disabled={isBusy || isCodeSent}
              />
              <Button
                variant="outlined"
                color="primary"
                className="min-h-[44px] min-w-[112px] whitespace-nowrap"
                disabled={isBusy || countdown.seconds > 0 || form.email === ""}
                onClick={() => void sendCode()}
              >
                {countdown.seconds > 0 ? `${countdown.seconds}s` : t("register.sendOtp")}
              </Button>
            </div>
            {isCodeSent && <span className="text-xs text-ink-muted">{t("register.otpSentHint")}</span>}
          </div>
          {isCodeSent && (
            <AuthField
              label={t("register.otp")}
              isMarkedRequired
              pictograph="🔢"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              placeholder={t("register.otpPlaceholder")}
              required
              value={form.otp}
              onValueChange={edit("otp")}
              onEnter={onEnter}
              disabled={isBusy}
            />
          )}
          <div className="grid grid-cols-2 gap-4">
            <AuthField
              label={t("register.firstName")}
              isMarkedRequired
              autoComplete="given-name"
              placeholder={t("register.firstNamePlaceholder")}
              required
              value={form.firstName}
              onValueChange={edit("firstName")}
              onEnter={onEnter}
              disabled={isBusy}
            />
            <AuthField
              label={t("register.lastName")}
              isMarkedRequired
              autoComplete="family-name"
              placeholder={t("register.lastNamePlaceholder")}
              required
              value={form.lastName}
              onValueChange={edit("lastName")}
              onEnter={onEnter}
              disabled={isBusy}
            />
          </div>
          {/* One above the other: side by side, the password's placeholder would be cut short. */}
          <div className="flex flex-col gap-4">
            <AuthField
              label={t("register.password")}
              isMarkedRequired
              pictograph="🔒"
              autoComplete="new-password"
              placeholder={t("register.passwordPlaceholder")}
              required
              value={form.password}
              onValueChange={edit("password")}
              onEnter={onEnter}
              disabled={isBusy}
              warning={passwordWarning}
              reveal={{
                isShown: isPasswordShown,
                onToggle: () => setIsPasswordShown((shown) => !shown),
                label: revealLabel(isPasswordShown),
              }}
            />
            <AuthField
              label={t("register.confirmPassword")}
              isMarkedRequired
              pictograph="🔒"
              autoComplete="new-password"
              placeholder={t("register.confirmPasswordPlaceholder")}
              required
              value={form.confirmPassword}
              onValueChange={edit("confirmPassword")}
              onEnter={onEnter}
              disabled={isBusy}
              warning={confirmationWarning}
              reveal={{
                isShown: isConfirmationShown,
                onToggle: () => setIsConfirmationShown((shown) => !shown),
                label: revealLabel(isConfirmationShown),
              }}
            />
          </div>
          <AuthField
            label={t("register.accountName")}
            isMarkedRequired
            pictograph="🏢"
            autoComplete="organization"
            placeholder={t("register.accountNamePlaceholder")}
            required
            value={form.accountName}
            onValueChange={edit("accountName")}
            onEnter={onEnter}
            disabled={isBusy}
          />
          {error && <StatusBox kind="error">{error}</StatusBox>}
          {success && <StatusBox kind="success">{success}</StatusBox>}
          <Button
            variant="contained"
            color="primary"
            size="large"
            fullWidth
            disabled={!isComplete || isBusy || !isCodeSent}
            onClick={() => void register()}
            startIcon={
              isBusy ? <CircularProgress size="small" color="default" className="text-white" /> : undefined
            }
          >
            {isBusy ? t("register.registering") : t("register.register")}
          </Button>
          <div className="text-center">
            <Button variant="text" color="primary" disabled={isBusy} onClick={onNavigateToLogin}>
              {t("register.alreadyHaveAccount")}
            </Button>
          </div>
        </div>
      </div>
    </AuthFrame>
  );
}
