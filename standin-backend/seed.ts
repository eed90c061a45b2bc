// Seed data: a demo account with a demo user and an administrator, schemas, plans, a card, a subscription,
// invoices, usage records and a result set; a partner account whose referral code others can use.
import { extractDocument } from "./extraction.js";
import {
  DEMO_RELEASE_MANIFEST,
  defaultPreferences,
  newUserRecord,
  type AccountRecord,
  type SchemaFieldRecord,
  type SchemaRecord,
  type StandinState,
  type UserRecord,
} from "./state.js";

/**
 * What `createSeedState` needs from its caller. The partner's sign-in may be left out: the e-mail
 * then falls back to a fixed address and the password to a random one. `extend` is the hook for
 * tests that need other records.
 */
export interface SeedOptions {
  demoEmail: string;
  demoPassword: string;
  adminEmail: string;
  adminPassword: string;
  /** The partner's sign-in: an account that has joined the referral programme, without a card. */
  partnerEmail?: string;
  partnerPassword?: string;
  /** Base monthly quota of the demo account. */
  monthlyQuota: number;
  /**
   * Copied unchanged into the state; the default of 3600 is one hour.
   */
  tokenLifetimeSeconds: number;
  /** Called with the seeded state, to add or change records. */
  extend?: (state: StandinState) => void;
}

// Test data of a stand-in server, overridable through the environment; not credentials of the app.
export const DEFAULT_DEMO_PASSWORD = "demo-pass-2026";
export const DEFAULT_ADMIN_PASSWORD = "admin-pass-2026";
export const DEFAULT_PARTNER_PASSWORD = "partner-pass-2026";

/**
 * The environment is read at each call, not when the module loads, so a variable set later still
 * counts. `||` instead of `??` makes an empty variable count as unset, which keeps a blank
 * password from being seeded. `extend` is left for the caller to add.
 */
export function defaultSeedOptions(): SeedOptions {
  return {
    demoEmail: "demo@talmir.test",
    demoPassword: process.env.STANDIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    adminEmail: "admin@talmir.test",
    adminPassword: process.env.STANDIN_ADMIN_PASSWORD || DEFAULT_ADMIN_PASSWORD,
    partnerEmail: "partner@talmir.test",
    partnerPassword: process.env.STANDIN_PARTNER_PASSWORD || DEFAULT_PARTNER_PASSWORD,
    monthlyQuota: 100,
    tokenLifetimeSeconds: 3600,
  };
}

/**
 * Fixed ids let tests address seeded records without looking them up first. The records below
 * refer to one another through the same constants, so changing a value here moves both ends of a
 * reference. `as const` keeps the literal types and makes the properties read-only to the
 * compiler.
 */
export const SEED_IDS = {
  account: "acc_demo0001",
  partnerAccount: "acc_partner01",
  admin: "usr_admin0001",
  demo: "usr_demo0001",
  partner: "usr_partner01",
  invoiceSchema: "sch_invoice01",
  receiptSchema: "sch_receipt01",
  orderSchema: "sch_order0001",
  resultSet: "rs_demo0001",
  subscription: "sub_demo0001",
  partnerSubscription: "sub_partner01",
  paymentMethod: "pm_card_visa_demo",
  partnerReferralCode: "PARTNER2026",
} as const;

/**
 * The display name starts out equal to the name, and no seeded field is required. `order` is the
 * zero-based position within the field's own list, so summary fields and line-item fields both
 * count from 0. `schemaId` must be the id of the schema that holds the field; nothing checks this.
 */
function field(
  schemaId: string,
  id: string,
  name: string,
  type: string,
  order: number,
  description: string,
): SchemaFieldRecord {
  return { _id: id, name, displayName: name, description, type, required: false, order, schemaId };
}

/**
 * Counts the fields itself, and the type of `base` leaves the count out, so a seeded schema can't
 * disagree with its lists. The invoice schema has 4 line-item and 5 summary fields, which gives 9.
 * Both timestamps are the same, as for a record not yet edited.
 */
function schema(
  base: Omit<SchemaRecord, "createdAt" | "updatedAt" | "fieldCount">,
  time: string,
): SchemaRecord {
  return {
    ...base,
    createdAt: time,
    updatedAt: time,
    fieldCount: base.fields.length + base.summaryFields.length,
  };
}

/**
 * Fills the gaps of a partial user: without an account it joins the demo account, without a role
 * it is a plain user. Just the properties named below are carried over, so a `status` or
 * `preferences` in the argument has no effect; a seeded user starts active with default
 * preferences. The password is handed on separately, not as part of the record.
 */
function user(
  partial: Partial<UserRecord> & Pick<UserRecord, "_id" | "username" | "email">,
  password: string,
  time: string,
): UserRecord {
  return newUserRecord(
    {
      _id: partial._id,
      username: partial.username,
      email: partial.email,
      firstName: partial.firstName ?? "Demo",
      lastName: partial.lastName ?? "User",
      accountId: partial.accountId ?? SEED_IDS.account,
      role: partial.role ?? "user",
      status: "active",
      createdBy: partial.createdBy ?? null,
      preferences: defaultPreferences(),
      customerId: partial.customerId ?? undefined,
    },
    password,
    time,
  );
}

/**
 * Midnight UTC on the first of the month `offset` months away. `Date.UTC` carries a month outside
 * 0 to 11 into the neighbouring year: in December an offset of 1 gives month 12, which is 1
 * January of the next year, and in January an offset of -1 gives 1 December of the year before.
 * UTC keeps the result independent of the machine's time zone.
 */
function monthStart(now: Date, offset: number): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1));
}

/**
 * Builds the whole in-memory state in dependency order: accounts, users and schemas first, then
 * the state around them, then a result record that needs a finished schema, and last the caller's
 * changes. Dates derive from `now`, so a fixed `now` gives fixed periods. References between
 * records are plain ids and are not checked, so a new record has to use ids that exist here.
 */
export function createSeedState(options: SeedOptions, now: Date): StandinState {
  const time = now.toISOString();
  // The demo account takes its quota from the options, the partner's is fixed at 50. The demo
  // account has not joined the referral programme and has no code; the partner's account has one,
  // which others can enter. The demo account's `customerId` is repeated on its administrator
  // below, so the two have to change together.
  const accounts: AccountRecord[] = [
    {
      _id: SEED_IDS.account,
      name: "Demo Company",
      description: "Account of the offline demo",
      monthlyQuota: options.monthlyQuota,
      status: "active",
      createdAt: time,
      updatedAt: time,
      createdBy: SEED_IDS.admin,
      customerId: "cus_demo0001",
      affinity: { enabled: false, totalPayouts: 0, currency: "usd" },
    },
    {
      _id: SEED_IDS.partnerAccount,
      name: "Partner Co",
      monthlyQuota: 50,
      status: "active",
      createdAt: time,
      updatedAt: time,
      createdBy: SEED_IDS.partner,
      customerId: "cus_partner01",
      affinity: {
        enabled: true,
        referralCode: SEED_IDS.partnerReferralCode,
        totalPayouts: 12.5,
        currency: "usd",
      },
      subscriptionReplies: "list",
    },
  ];

  // The administrator and the demo user name no account and so land in the demo account through
  // the default in `user`. The partner has to name its own, where it is the administrator. Tests
  // that suspend or sign in a user find it by these e-mails.
  const users: UserRecord[] = [
    user(
      {
        _id: SEED_IDS.admin,
        username: "admin",
        email: options.adminEmail,
        firstName: "Ada",
        lastName: "Admin",
        role: "admin",
        customerId: "cus_demo0001",
      },
      options.adminPassword,
      time,
    ),
    user(
      {
        _id: SEED_IDS.demo,
        username: "demo",
        email: options.demoEmail,
        firstName: "Dana",
        lastName: "Demo",
        createdBy: SEED_IDS.admin,
      },
      options.demoPassword,
      time,
    ),
    user(
      {
        _id: SEED_IDS.partner,
        username: "partner",
        email: options.partnerEmail ?? "partner@talmir.test",
        firstName: "Pat",
        lastName: "Partner",
        accountId: SEED_IDS.partnerAccount,
        role: "admin",
      },
      // Without a configured sign-in nobody can sign in as the partner; tests then use issueToken.
      options.partnerPassword ?? `partner-${Math.random().toString(36).slice(2)}`,
      time,
    ),
  ];

  // Short names for the ids, because each one is needed both as the schema's `_id` and in each of
  // its fields.
  const inv = SEED_IDS.invoiceSchema;
  const rec = SEED_IDS.receiptSchema;
  const ord = SEED_IDS.orderSchema;
  // The order matters: the sample result below takes the first entry as the invoice schema. The
  // purchase order has an empty description and no categories, which covers the sparse case.
  const schemas: SchemaRecord[] = [
    schema(
      {
        _id: inv,
        accountId: SEED_IDS.account,
        name: "Standard Invoice",
        description: "Supplier invoices with line items",
        category: "Invoice",
        isDefault: true,
        categoryDefinition: [
          { name: "Office Supplies", code: "OFFICE", description: "Paper, toner, furniture" },
          { name: "Travel", code: "TRAVEL" },
          { name: "Utilities", code: "UTILITIES" },
        ],
        createdBy: SEED_IDS.admin,
        summaryFields: [
          field(inv, "fld_inv_s1", "Invoice Number", "text", 0, "Number printed on the invoice"),
          field(inv, "fld_inv_s2", "Invoice Date", "date", 1, "Date of issue"),
          field(inv, "fld_inv_s3", "Vendor Name", "text", 2, "Name of the supplier"),
          field(inv, "fld_inv_s4", "Total Amount", "currency", 3, "Amount due including tax"),
          field(inv, "fld_inv_s5", "Tax Amount", "currency", 4, "Tax charged"),
        ],
        fields: [
          field(inv, "fld_inv_i1", "Description", "text", 0, "What was bought"),
          field(inv, "fld_inv_i2", "Quantity", "integer", 1, "How many"),
          field(inv, "fld_inv_i3", "Unit Price", "currency", 2, "Price of one"),
          field(inv, "fld_inv_i4", "Line Total", "currency", 3, "Quantity times unit price"),
        ],
      },
      time,
    ),
    schema(
      {
        _id: rec,
        accountId: SEED_IDS.account,
        name: "Retail Receipt",
        description: "Till receipts",
        category: "Receipt",
        isDefault: false,
        categoryDefinition: [
          { name: "Meals", code: "MEALS" },
          { name: "Groceries", code: "GROCERIES" },
        ],
        createdBy: SEED_IDS.admin,
        summaryFields: [
          field(rec, "fld_rec_s1", "Merchant Name", "text", 0, "Shop name"),
          field(rec, "fld_rec_s2", "Receipt Date", "date", 1, "Date of purchase"),
          field(rec, "fld_rec_s3", "Receipt Time", "time", 2, "Time of purchase"),
          field(rec, "fld_rec_s4", "Total Amount", "currency", 3, "Amount paid"),
          field(rec, "fld_rec_s5", "Payment Method", "text", 4, "Cash or card"),
        ],
        fields: [
          field(rec, "fld_rec_i1", "Item", "text", 0, "Item name"),
          field(rec, "fld_rec_i2", "Amount", "currency", 1, "Item price"),
        ],
      },
      time,
    ),
    schema(
      {
        _id: ord,
        accountId: SEED_IDS.account,
        name: "Purchase Order",
        description: "",
        category: "Purchase Order",
        isDefault: false,
        categoryDefinition: [],
        createdBy: SEED_IDS.admin,
        summaryFields: [
          field(ord, "fld_ord_s1", "Order Number", "text", 0, "Order reference"),
          field(ord, "fld_ord_s2", "Order Date", "date", 1, "Date ordered"),
        ],
        fields: [
          field(ord, "fld_ord_i1", "Item Code", "text", 0, "Catalogue code"),
          field(ord, "fld_ord_i2", "Quantity", "integer", 1, "Units ordered"),
        ],
      },
      time,
    ),
  ];

  // With `now` on 15 March these are 1 March, 1 April and 1 February. The start of this month is
  // also the floor for the usage records, which lie one, two and three hours back: at 01:30 UTC on
  // the 1st the first falls at 00:30 and the other two are held at 00:00, so all three count
  // towards the current month.
  const periodStart = monthStart(now, 0);
  const periodEnd = monthStart(now, 1);
  const lastMonth = monthStart(now, -1);

  // Tokens, codes, the outbox, images, tasks and events start empty and fill up as the backend
  // runs. Both subscriptions use a `priceId` from the plan list, and the default payment method
  // names the one seeded card, whose expiry year is counted from `now` so that it doesn't lapse.
  // The result set already states one record, which is added further down.
  const state: StandinState = {
    accounts,
    users,
    tokens: new Map(),
    refreshTokens: new Map(),
    oneTimeCodes: new Map(),
    outbox: [],
    schemas,
    images: new Map(),
    plans: [
      plan("Starter Monthly", "price_starter_monthly", 9.99, 100, "month"),
      plan("Business Monthly", "price_business_monthly", 29.99, 500, "month"),
      plan("Business Yearly", "price_business_yearly", 299, 500, "year"),
    ],
    subscriptions: [
      {
        subscriptionId: SEED_IDS.subscription,
        stripeSubscriptionId: SEED_IDS.subscription,
        id: SEED_IDS.subscription,
        accountId: SEED_IDS.account,
        priceId: "price_starter_monthly",
        planName: "Starter Monthly",
        status: "active",
        quota: 100,
        currentPeriodStart: periodStart.toISOString(),
        currentPeriodEnd: periodEnd.toISOString(),
        cancelAtPeriodEnd: false,
        createdAt: lastMonth.toISOString(),
      },
      {
        // Ended last month: the partner's list shows a cancelled entry and adds no quota.
        subscriptionId: SEED_IDS.partnerSubscription,
        stripeSubscriptionId: SEED_IDS.partnerSubscription,
        id: SEED_IDS.partnerSubscription,
        accountId: SEED_IDS.partnerAccount,
        priceId: "price_starter_monthly",
        planName: "Starter Monthly",
        status: "canceled",
        quota: 100,
        currentPeriodStart: lastMonth.toISOString(),
        currentPeriodEnd: periodStart.toISOString(),
        cancelAtPeriodEnd: false,
        canceledAt: periodStart.toISOString(),
        createdAt: lastMonth.toISOString(),
      },
    ],
    paymentMethods: [
      {
        id: SEED_IDS.paymentMethod,
        accountId: SEED_IDS.account,
        type: "card",
        card: { brand: "visa", last4: "4242", expMonth: 12, expYear: now.getUTCFullYear() + 4 },
        createdAt: time,
      },
    ],
    defaultPaymentMethods: new Map([[SEED_IDS.account, SEED_IDS.paymentMethod]]),
    invoices: [
      invoice("in_demo_prev", lastMonth, "Starter Monthly"),
      invoice("in_demo_curr", periodStart, "Starter Monthly"),
    ],
    costRecords: [1, 2, 3].map((n) => ({
      _id: `cost_seed000${n}`,
      accountId: SEED_IDS.account,
      userId: SEED_IDS.demo,
      type: "ocr",
      costAmount: 1,
      totalCost: 0.0021,
      totalTokens: 840,
      fileName: `seed-invoice-${n}.pdf`,
      pageCount: 1,
      createdAt: new Date(Math.max(periodStart.getTime(), now.getTime() - n * 3600_000)).toISOString(),
    })),
    resultSets: [
      {
        _id: SEED_IDS.resultSet,
        accountId: SEED_IDS.account,
        name: "Demo Invoices",
        description: "Results of the demo invoices",
        schemaId: SEED_IDS.invoiceSchema,
        status: "active",
        metadata: {},
        recordCount: 1,
        createdBy: SEED_IDS.admin,
        createdAt: time,
        updatedAt: time,
      },
    ],
    resultSetRecords: [],
    verificationTasks: [],
    ocrConfig: new Map(),
    promotionCodes: [
      { code: "PROMO50", percentOff: 0.5, description: "Half price enabling fee" },
      { code: "WELCOME10", percentOff: 0.1, description: "10% off the enabling fee" },
    ],
    affinityFee: { amount: 49, currency: "usd" },
    tokenLifetimeSeconds: options.tokenLifetimeSeconds,
    newAccountQuota: 10,
    releaseManifests: new Map([["*", { ...DEMO_RELEASE_MANIFEST }]]),
    analyticsEvents: [],
  };

  // The assertion holds because the list above is a literal with three entries; it relies on the
  // invoice schema staying first.
  const invoiceSchema = state.schemas[0]!;
  // The sample goes through the extraction code, so the seeded result has the shape that code
  // produces and follows the schema's own fields. Schema fields carry `name` and `type`, while the
  // extraction takes them as `fieldname` and `dataType`, hence the mapping.
  const sample = extractDocument(Buffer.from("%PDF-1.4 seed invoice /Type /Page"), "application/pdf", {
    fields: invoiceSchema.fields.map((f) => ({ fieldname: f.name, dataType: f.type })),
    summary: invoiceSchema.summaryFields.map((f) => ({ fieldname: f.name, dataType: f.type })),
    categoryDefinition: invoiceSchema.categoryDefinition,
    imageKeys: [],
  });
  // Added after the state exists because it needs the extraction result. It is the one record that
  // the result set's `recordCount` of 1 announces. `fileSize` is the length of the sample text
  // above, 33 bytes, so the two change together.
  state.resultSetRecords.push({
    _id: "rec_demo0001",
    resultSetId: SEED_IDS.resultSet,
    scanningResult: {
      extractedData: sample.extractedData,
      mergedCostEstimate: sample.mergedCostEstimate,
      tokenUsage: sample.tokenUsage,
    },
    timeConsumed: 1500,
    status: "completed",
    fileName: "seed-invoice.pdf",
    fileSize: 33,
    fileType: "application/pdf",
    createdBy: SEED_IDS.demo,
    createdAt: time,
  });

  // Runs last, so the hook sees the complete state and its changes win. It works on the object in
  // place, and its return value is ignored. Stored counts such as `recordCount` and `fieldCount`
  // are not worked out again afterwards; a hook that adds records has to adjust them.
  options.extend?.(state);
  return state;
}

/**
 * Prices are in whole currency units. The discounted amount is 20% off, rounded to cents: `price *
 * 80` is the reduced price in cents, so 9.99 gives 799.2, rounded to 799, and then 7.99. For 299
 * it is 23920 and so 239.2.
 */
function plan(name: string, priceId: string, price: number, quota: number, interval: "month" | "year") {
  return {
    name,
    priceId,
    price,
    amount: price,
    originalAmount: price,
    discountedAmount: Math.round(price * 80) / 100,
    quota,
    incrementalQuota: quota,
    currency: "usd",
    interval,
  };
}

/**
 * An invoice of the demo account. `created` is in Unix seconds, one hour after `when`, so a month
 * start at 00:00 becomes 01:00. Amounts are in cents: 999 agrees with the Starter price of 9.99
 * and does not follow `planName`, so another plan would need other amounts. `as const` keeps the
 * status a literal type instead of a plain string.
 */
function invoice(id: string, when: Date, planName: string) {
  return {
    id,
    accountId: SEED_IDS.account,
    created: Math.floor(when.getTime() / 1000) + 3600,
    status: "paid" as const,
    description: `Subscription: ${planName}`,
    total: 999,
    tax: 0,
    amount_paid: 999,
    currency: "usd",
  };
}
