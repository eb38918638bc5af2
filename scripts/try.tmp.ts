import { startCluster } from "./localCluster.ts";

const t = Date.now();
const c = await startCluster({ replicas: 3, env: { OFFICE_POOL_SIZE: "1", SHUTDOWN_GRACE_MS: "5000" } });
console.log("up", Date.now() - t, c.url);
for (let i = 0; i < 4; i++) {
  const r = await fetch(c.url + "/health");
  console.log(r.status, await r.text());
}
console.log("terminate", await c.replicas[0].terminate(), Date.now() - t);
await c.replicas[1].kill();
console.log("killed", Date.now() - t);
for (let i = 0; i < 3; i++) {
  const r = await fetch(c.url + "/health");
  console.log(r.status);
}
await c.replicas[1].start();
console.log("restarted", Date.now() - t);
await c.stop();
console.log("stopped", Date.now() - t);
