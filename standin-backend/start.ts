// Starts the stand-in backend for the offline demo on a fixed port (STANDIN_PORT, default 8787).
import { addBillingHistory } from "./billingHistory.js";
import { startStandinBackend } from "./server.js";

// When `npm start` alone is killed, the pipe of this output loses its reader while the application it
// started runs on against this backend: later lines are dropped instead of ending the backend with EPIPE.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", () => {
    stream.write = ((...args: unknown[]) => {
      const done = args.at(-1);
      if (typeof done === "function") queueMicrotask(done as () => void);
      return true;
    }) as typeof stream.write;
  });
}

const port = Number(process.env.STANDIN_PORT || 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[StandinBackend] STANDIN_PORT must be a port number, not ${process.env.STANDIN_PORT}`);
  process.exit(1);
}

// A user of the demo cannot receive mail, so the code that would have been mailed is printed instead.
const backend = await startStandinBackend({
  port,
  requestLogLimit: 1000,
  onMail: (message) =>
    console.log(`[StandinBackend] Verification code for ${message.to} (${message.purpose}): ${message.code}`),
});
// The demo's payment view shows several cards and a few months of invoices in several currencies.
addBillingHistory(backend.state, new Date());
console.log(`[StandinBackend] Listening on ${backend.url}`);
console.log(
  `[StandinBackend] API base address: ${backend.url}/api (set API_BASE_URL and REACT_APP_API_BASE_URL to it)`,
);
// Printing the seeded demo logins is the purpose of this script; they are test data of the stand-in.
console.log(
  `[StandinBackend] Demo login: ${backend.credentials.demo.email} / ${backend.credentials.demo.password}`,
);
console.log(
  `[StandinBackend] Admin login: ${backend.credentials.admin.email} / ${backend.credentials.admin.password}`,
);
if (backend.credentials.partner) {
  console.log(
    `[StandinBackend] Partner login (referral programme, no card): ${backend.credentials.partner.email} / ${backend.credentials.partner.password}`,
  );
}

const stop = () => {
  backend.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
