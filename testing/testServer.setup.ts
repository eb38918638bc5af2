import type { TestProject } from "vitest/node";
import { appSettings } from "../app/settings.config.ts";
import { closedPortUrl, startTestServer } from "./testServer.ts";

/** Starts the loopback service the client's browser tests talk to, signed with the build's salt. */
export default async function setup(project: TestProject) {
  const server = await startTestServer(appSettings(process.env).signSalt);
  project.provide("apiTestUrl", server.url);
  project.provide("offlineUrl", await closedPortUrl());
  return () => server.close();
}
