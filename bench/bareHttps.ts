// A bare node:https server for the transport floods' memory: the same certificate and handshake
// limit as the school server, an empty JSON answer to every request, and nothing else, so that
// what its memory does under a TLS flood is Node's and the allocator's, not the school server's.
import { readFileSync } from "node:fs";
import { createServer } from "node:https";

const server = createServer(
  {
    cert: readFileSync(process.env.TLS_CERT!),
    key: readFileSync(process.env.TLS_KEY!),
    handshakeTimeout: 5000,
  },
  (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end("{}");
  },
);
server.listen(Number(process.env.PORT), process.env.HOST, () => {
  const { address, port } = server.address() as { address: string; port: number };
  console.log(`listening on https://${address}:${port}`);
});
process.on("SIGTERM", () => process.exit(0));
