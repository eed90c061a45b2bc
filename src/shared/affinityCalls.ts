// Cost records and the referral programme.
import type { AffinityEnableRequest, APIResult, CostTrackingQuery } from "../types/api.js";
import { jsonForLog, log } from "./apiLog.js";
import { asReply, makeAuthenticatedRequest, resultFromReply, sendJson } from "./apiRequest.js";
import { framed } from "./operationFrame.js";

/** The query of a cost-tracking read, its fields always in this order whatever order they were set in. */
export function costTrackingQuery(params: CostTrackingQuery = {}): string {
  const query = new URLSearchParams();
  const present = (value: unknown) => value !== undefined && value !== null;
  const filled = (value: unknown) => present(value) && value !== "";
  if (present(params.limit)) query.append("limit", String(params.limit));
  if (present(params.skip)) query.append("skip", String(params.skip));
  if (filled(params.type)) query.append("type", String(params.type));
  if (filled(params.summary)) query.append("summary", String(params.summary));
  if (filled(params.date)) query.append("date", String(params.date));
  if (present(params.year)) query.append("year", String(params.year));
  if (present(params.month)) query.append("month", String(Number(params.month) + 1));
  return query.toString();
}

export async function getCostTracking(params: CostTrackingQuery = {}): Promise<APIResult> {
  return framed(
    {
      prefix: "get_cost_tracking",
      start: "Getting cost tracking",
      success: "Cost tracking retrieved successfully",
      failure: "Cost tracking retrieval failed",
      fallback: "Unknown error occurred during cost tracking retrieval",
      detail: { params },
    },
    async () => {
      log.info("Cost tracking query:", jsonForLog(params));
      const query = costTrackingQuery(params);
      const reply = await makeAuthenticatedRequest(query ? `/cost-tracking?${query}` : "/cost-tracking");
      const data = asReply(asReply(reply).data);
      if (data.quota !== undefined) log.info("Quota:", jsonForLog(data.quota));
      if (Array.isArray(data.records)) log.info("Cost records:", data.records.length);
      if (data.summary !== undefined) log.info("Summary:", jsonForLog(data.summary));
      return resultFromReply(reply);
    },
  );
}

export async function enableAffinityMarketing(request?: AffinityEnableRequest): Promise<APIResult> {
  return framed(
    {
      prefix: "affinity_enable",
      start: "Enabling affinity marketing",
      success: "Affinity marketing enabled successfully",
      failure: "Affinity marketing activation failed",
      fallback: "Unknown error occurred during affinity marketing activation",
    },
    async () =>
      resultFromReply(
        await makeAuthenticatedRequest("/affinity/enable", {
          method: "POST",
          ...(request !== undefined && request !== null ? { body: JSON.stringify(request) } : {}),
        }),
      ),
  );
}

export async function validatePromotionCode(code?: string): Promise<APIResult> {
  return framed(
    {
      prefix: "affinity_promo",
      start: "Validating promotion code",
      success: "Promotion code validated successfully",
      failure: "Promotion code validation failed",
      fallback: "Unknown error occurred during promotion code validation",
    },
    async () => sendJson("/affinity/promotionCode", "POST", { code: code ? code : null }),
  );
}

export async function verifyAffinityCode(affinityCode?: string): Promise<APIResult> {
  return framed(
    {
      prefix: "affinity_verify",
      start: "Verifying affinity code",
      success: "Affinity code verified successfully",
      failure: "Affinity code verification failed",
      fallback: "Unknown error occurred during affinity code verification",
      detail: { affinityCode },
    },
    async () => sendJson("/affinity/verifyAffinityCode", "POST", { affinityCode }),
  );
}

export async function getReferralCode(): Promise<APIResult> {
  return framed(
    {
      prefix: "affinity_code",
      start: "Getting referral code",
      success: "Referral code retrieved successfully",
      failure: "Referral code retrieval failed",
      fallback: "Unknown error occurred during referral code retrieval",
    },
    async () => resultFromReply(await makeAuthenticatedRequest("/affinity/code")),
  );
}

export async function getAccumulatedPayouts(): Promise<APIResult> {
  return framed(
    {
      prefix: "affinity_payouts",
      start: "Getting accumulated payouts",
      success: "Payouts retrieved successfully",
      failure: "Payouts retrieval failed",
      fallback: "Unknown error occurred during payouts retrieval",
    },
    async () => resultFromReply(await makeAuthenticatedRequest("/affinity/payouts")),
  );
}
