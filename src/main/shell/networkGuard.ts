/**
 * Browser switches that keep every connection of the pages to the allowed origins, for the transports
 * that request interception never sees: WebSocket handshakes, connections the browser opens ahead of
 * a request, and peer connections. Every connection goes to a proxy that refuses it, so it fails, except
 * those to an allowed origin's host and port, which go direct.
 *
 * Loopback is sent to the proxy as well: the browser would otherwise connect to any port of this
 * machine directly, and the local-network permission that lets the app origin reach an allowed origin
 * here would let it reach every other port too.
 */
const UNREACHABLE_PROXY = "talmir-no-proxy.invalid";

/**
 * `direct`: further "host:port" entries reached without the proxy (the shell's own loopback server).
 * `proxy`: "host:port" of a proxy on this machine that refuses every request (the shell's loopback server
 * does); without one, the proxy is a name that never resolves, which takes a switch the browser warns
 * about in a bar of every window.
 */
export function networkGuardArgs(
  allowedOrigins: readonly string[],
  direct: readonly string[] = [],
  proxy: string | null = null,
): string[] {
  const bypass = ["<-loopback>", ...direct];
  for (const origin of allowedOrigins) {
    const hostAndPort = directHostAndPort(origin);
    if (hostAndPort) bypass.push(hostAndPort);
  }
  const through = proxy
    ? [`--proxy-server=http://${proxy}`]
    : [
        `--proxy-server=http://${UNREACHABLE_PROXY}:9`,
        `--host-resolver-rules=MAP ${UNREACHABLE_PROXY} ~NOTFOUND`,
      ];
  return [
    ...through,
    `--proxy-bypass-list=${bypass.join(";")}`,
    // Peer connections may then use only proxied TCP, which fails like everything else sent there.
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
}

/** "host:port" with the port written out, which matches the origin's http and ws forms alike. */
function directHostAndPort(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  // Separators of the switch's list cannot be part of a host; such an entry is left out, not split.
  if (/[;,\s]/.test(url.hostname)) return null;
  return `${url.hostname}:${port}`;
}
