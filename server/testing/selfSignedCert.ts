// A certificate for 127.0.0.1 that the tests make with openssl, to serve TLS and to trust it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** An EC (P-256) certificate, or an RSA one where a test needs RSA's cipher suites. */
export function selfSignedCert(kind: "ec" | "rsa" = "ec"): { cert: Buffer; key: Buffer } {
  // A folder of its own rather than the test helpers', so that a benchmark can make one too.
  const dataDir = mkdtempSync(join(tmpdir(), "school-cert-"));
  try {
    const [cert, key] = [join(dataDir, "cert.pem"), join(dataDir, "key.pem")];
    execFileSync(
      "openssl",
      ["req", "-x509", "-nodes"]
        .concat(kind === "ec" ? ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256"] : [])
        .concat(kind === "rsa" ? ["-newkey", "rsa:2048"] : [])
        .concat(["-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1"])
        .concat(["-addext", "subjectAltName=IP:127.0.0.1"]),
      { stdio: "ignore" },
    );
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
