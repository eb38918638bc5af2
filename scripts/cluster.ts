/**
 * `npm run cluster`: PostgreSQL in a folder of this run, CLUSTER_REPLICAS replicas of the service
 * (default 3, each with its share of the cores for LibreOffice) and HAProxy in front on PORT
 * (default 8080). Ctrl-C stops them all.
 */
import { startCluster } from "./localCluster.ts";

const replicas = Number(process.env.CLUSTER_REPLICAS || 3);
if (!Number.isInteger(replicas) || replicas < 1) throw new Error("CLUSTER_REPLICAS must be an integer >= 1");
const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 8080);

console.log(`Starting PostgreSQL, ${replicas} replicas and HAProxy…`);
const cluster = await startCluster({ replicas, host, port, stdio: ["ignore", "inherit", "inherit"] });
console.log(
  `Serving on ${cluster.url} through HAProxy; replicas at ${cluster.replicas.map((r) => r.url).join(", ")}`,
);
console.log("Press Ctrl-C to stop.");

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log("Stopping the cluster…");
    cluster.stop().then(() => process.exit(0));
  });
}
