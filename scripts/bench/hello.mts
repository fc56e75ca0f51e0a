// The reference server of the throughput figures: a bare Fastify "hello" route.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/hello", async () => ({ hello: "world" }));
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
if (address && typeof address !== "string") process.stdout.write(`LISTENING ${address.port}\n`);
