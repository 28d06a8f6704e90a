// How the server speaks TLS when it holds the certificate itself (TLS_CERT and TLS_KEY).

// Forward-secret suites only: TLS 1.3's (all of them are), and on TLS 1.2 an ephemeral ECDHE key
// exchange with an AEAD cipher. Node's default list also offers RSA key exchange (AES128-SHA and
// the like), where whoever later gets the server's key can read every recorded session.
const CIPHERS = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");

/** The options of the HTTPS server beside its certificate and key. */
export function tlsOptions(graceMs: number) {
  return {
    ciphers: CIPHERS,
    minVersion: "TLSv1.2" as const,
    // The handshake is part of the time a connection has for its first whole request; Node's
    // own limit (120 s) would let a dribbled ClientHello hold a socket far longer.
    handshakeTimeout: graceMs,
    // A new connection reads nothing until Node's TLS takes it: one held back before its
    // handshake (connectionLimits) costs a socket, not a read buffer for each byte it dribbles.
    pauseOnConnect: true,
  };
}
