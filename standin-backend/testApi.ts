// The JSON caller that the stand-in's own tests use to talk to a running server.

// Replies are read loosely: each test asserts the fields it cares about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ReplyData = any;

export interface ApiReply {
  res: Response;
  json: { success: boolean; message?: string; data?: ReplyData };
  data: ReplyData;
}

/** One request under `<baseUrl>/api`, with a bearer token unless `auth` is null and a JSON body if given. */
export async function callApi(
  baseUrl: string,
  method: string,
  path: string,
  body: unknown,
  auth: string | null,
): Promise<ApiReply> {
  const headers: Record<string, string> = {};
  if (auth) headers.Authorization = `Bearer ${auth}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as ApiReply["json"];
  return { res, json, data: json.data };
}
