// In-memory state of the stand-in backend: plain records that tests may read and change directly.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

export type UserRole = "admin" | "user";
export type UserStatus = "active" | "inactive" | "suspended";

export interface UserPreferences {
  language: string;
  timezone: string;
  notifications: { email: boolean; push: boolean };
}

export interface UserRecord {
  _id: string;
  username: string;
  email: string;
  /** scrypt hash of the password; the password itself is never kept. */
  passwordHash: string;
  firstName: string;
  lastName: string;
  accountId: string;
  role: UserRole;
  status: UserStatus;
  lastLoginAt: string | null;
  loginAttempts: number;
  lockedUntil: string | null;
  passwordChangedAt: string;
  createdAt: string;
  updatedAt: string;
  createdBy: string | null;
  preferences: UserPreferences;
  customerId?: string | null;
}

export interface AffinityState {
  enabled: boolean;
  referralCode?: string;
  /** Payouts earned from referred accounts, in major currency units. */
  totalPayouts: number;
  currency: string;
  referredBy?: string;
}

export interface AccountRecord {
  _id: string;
  name: string;
  description?: string;
  monthlyQuota: number;
  status: "active" | "suspended" | "inactive";
  createdAt: string;
  updatedAt: string;
  createdBy?: string | null;
  customerId?: string | null;
  affinity: AffinityState;
  /**
   * How the subscription list is answered: "object" (the default) as {subscriptions, total} with date
   * texts, "list" as the bare list with the period dates in epoch milliseconds. The service has answered
   * in both forms, and the windows read both.
   */
  subscriptionReplies?: "object" | "list";
}

export interface TokenRecord {
  userId: string;
  issuedAt: string;
  expiresAt: string;
}

export interface OneTimeCodeRecord {
  code: string;
  purpose: string;
  expiresAt: string;
  attempts: number;
}

/** A message the stand-in would have e-mailed; tests read the code from here. */
export interface OutboxMessage {
  to: string;
  purpose: string;
  code: string;
  sentAt: string;
}

export interface SchemaFieldRecord {
  _id: string;
  name: string;
  displayName: string;
  description: string;
  type: string;
  required: boolean;
  order: number;
  schemaId: string;
}

export interface CategoryDefinitionRecord {
  name: string;
  code: string;
  description?: string;
}

export interface SchemaRecord {
  _id: string;
  accountId: string;
  name: string;
  description: string;
  category: string;
  isDefault: boolean;
  categoryDefinition: CategoryDefinitionRecord[];
  imageKey?: string;
  imageKey1?: string;
  imageKey2?: string;
  imageKey3?: string;
  imageKey4?: string;
  createdAt: string;
  updatedAt: string;
  fieldCount: number;
  createdBy: string;
  fields: SchemaFieldRecord[];
  summaryFields: SchemaFieldRecord[];
}

export interface ImageRecord {
  imageKey: string;
  accountId: string;
  uploadedBy: string;
  fileName: string;
  mimeType: string;
  size: number;
  data: Buffer;
  metadata: Record<string, unknown> | null;
  etag: string;
  createdAt: string;
}

export interface PlanRecord {
  name: string;
  priceId: string;
  price: number;
  amount: number;
  originalAmount: number;
  discountedAmount: number;
  quota: number;
  incrementalQuota: number;
  currency: string;
  interval: "month" | "year";
}

export interface SubscriptionRecord {
  subscriptionId: string;
  stripeSubscriptionId: string;
  id: string;
  accountId: string;
  priceId: string;
  planName: string;
  status: "active" | "canceled";
  quota: number;
  currentPeriodStart: string;
  currentPeriodEnd: string;
  cancelAtPeriodEnd: boolean;
  canceledAt?: string;
  affinityCode?: string;
  createdAt: string;
}

export interface PaymentMethodRecord {
  id: string;
  accountId: string;
  type: "card";
  card: { brand: string; last4: string; expMonth: number; expYear: number };
  createdAt: string;
}

export interface InvoiceRecord {
  id: string;
  accountId: string;
  created: number;
  status: "draft" | "open" | "paid" | "uncollectible" | "void";
  description?: string;
  total: number;
  tax?: number;
  amount_paid: number;
  currency: string;
  hosted_invoice_url?: string;
  invoice_pdf?: string;
}

export interface CostRecord {
  _id: string;
  accountId: string;
  userId: string;
  type: string;
  /** Usage counted against the monthly quota (documents). */
  costAmount: number;
  /** Model cost of the request, in US dollars. */
  totalCost: number;
  totalTokens: number;
  fileName?: string;
  pageCount?: number;
  createdAt: string;
}

export interface ResultSetRecord {
  _id: string;
  accountId: string;
  name: string;
  description: string;
  schemaId?: string;
  status: string;
  metadata: Record<string, unknown>;
  recordCount: number;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
}

export interface ResultSetItemRecord {
  _id: string;
  resultSetId: string;
  scanningResult: Record<string, unknown>;
  timeConsumed?: number;
  status: string;
  fileName?: string;
  fileSize?: number;
  fileType?: string;
  processingMetadata?: Record<string, unknown>;
  createdBy: string;
  createdAt: string;
}

export interface VerificationTaskRecord {
  _id: string;
  accountId: string;
  resultSetId: string;
  assignedUserId: string;
  createdBy: string;
  title: string;
  description: string;
  priority: string;
  dueDate?: string;
  status: "pending" | "in_progress" | "completed" | "rejected";
  notes?: string;
  completion?: Record<string, unknown>;
  rejection?: Record<string, unknown>;
  recordResults: Record<string, unknown>[];
  createdAt: string;
  updatedAt: string;
}

export interface PromotionCodeRecord {
  code: string;
  /** Fraction taken off the enabling fee, 0 to 1. */
  percentOff: number;
  description: string;
}

export interface StandinState {
  accounts: AccountRecord[];
  users: UserRecord[];
  tokens: Map<string, TokenRecord>;
  refreshTokens: Map<string, TokenRecord>;
  oneTimeCodes: Map<string, OneTimeCodeRecord>;
  outbox: OutboxMessage[];
  schemas: SchemaRecord[];
  images: Map<string, ImageRecord>;
  plans: PlanRecord[];
  subscriptions: SubscriptionRecord[];
  paymentMethods: PaymentMethodRecord[];
  /** Default payment method id per account id. */
  defaultPaymentMethods: Map<string, string>;
  invoices: InvoiceRecord[];
  costRecords: CostRecord[];
  resultSets: ResultSetRecord[];
  resultSetRecords: ResultSetItemRecord[];
  verificationTasks: VerificationTaskRecord[];
  ocrConfig: Map<string, Record<string, unknown>>;
  promotionCodes: PromotionCodeRecord[];
  affinityFee: { amount: number; currency: string };
  /** Token lifetime in seconds for new sign-ins and refreshes. */
  tokenLifetimeSeconds: number;
  /** Monthly quota given to accounts created by registration or Google sign-in. */
  newAccountQuota: number;
  /** Release manifests served under /updates, by "<platform>/<arch>"; "*" answers every other pair. */
  releaseManifests: Map<string, unknown>;
  /** Usage-analytics events received, in order of arrival. */
  analyticsEvents: AnalyticsEventRecord[];
}

/** One usage-analytics event as the client posted it. */
export interface AnalyticsEventRecord {
  appKey: string;
  eventName: string;
  props: Record<string, unknown>;
  systemProps: Record<string, unknown>;
  sessionId: string;
  timestamp: string;
  receivedAt: string;
}

/** The manifest of the demo: one release newer than the application, for every platform. */
export const DEMO_RELEASE_MANIFEST = {
  version: "1.0.45",
  name: "Version 1.0.45",
  notes: "Faster exports and clearer progress for large folders.",
};

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString("hex")}`;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  // Low cost factor: this is a test server, and tests create many users.
  const hash = scryptSync(password, salt, 32, { N: 1024 });
  return `scrypt$${salt.toString("hex")}$${hash.toString("hex")}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split("$");
  if (kind !== "scrypt" || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, "hex");
  const actual = scryptSync(password, Buffer.from(saltHex, "hex"), expected.length, { N: 1024 });
  return timingSafeEqual(actual, expected);
}

export function defaultPreferences(): UserPreferences {
  return { language: "en", timezone: "UTC", notifications: { email: true, push: false } };
}

/** A user as the backend answers it: no password, attempts or lockout. */
/** The fields of a new user that its creator chooses; the password is given in the clear and hashed. */
export type NewUserFields = Pick<
  UserRecord,
  "_id" | "username" | "email" | "firstName" | "lastName" | "accountId" | "role" | "status" | "createdBy"
> & { preferences: UserPreferences; customerId?: string };

/** A user as first stored: never signed in, not locked, its password set at `time`. */
export function newUserRecord(fields: NewUserFields, password: string, time: string): UserRecord {
  return {
    _id: fields._id,
    username: fields.username,
    email: fields.email,
    passwordHash: hashPassword(password),
    firstName: fields.firstName,
    lastName: fields.lastName,
    accountId: fields.accountId,
    role: fields.role,
    status: fields.status,
    lastLoginAt: null,
    loginAttempts: 0,
    lockedUntil: null,
    passwordChangedAt: time,
    createdAt: time,
    updatedAt: time,
    createdBy: fields.createdBy,
    preferences: fields.preferences,
    ...(fields.customerId ? { customerId: fields.customerId } : {}),
  };
}

export function publicUser(user: UserRecord): Record<string, unknown> {
  const { passwordHash: _hash, loginAttempts: _attempts, lockedUntil: _locked, ...rest } = user;
  return { ...rest, preferences: structuredClone(user.preferences) };
}

export function publicAccount(account: AccountRecord): Record<string, unknown> {
  const { affinity: _affinity, ...rest } = account;
  return { ...rest };
}

export function findUserByEmail(state: StandinState, email: string): UserRecord | undefined {
  const wanted = email.trim().toLowerCase();
  return state.users.find((u) => u.email.toLowerCase() === wanted);
}
