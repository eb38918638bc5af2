import type { TestProject } from "vitest/node";
import { appSettings } from "../../settings.config.ts";
import { closedPortUrl, startTestServer } from "./testServer.ts";

declare module "vitest" {
  export interface ProvidedContext {
    apiTestUrl: string;
    offlineUrl: string;
  }
}

/** Starts the loopback service the client's browser tests talk to, signed with the build's salt. */
export default async function setup(project: TestProject) {
  const server = await startTestServer(appSettings(process.env).signSalt);
  project.provide("apiTestUrl", server.url);
  project.provide("offlineUrl", await closedPortUrl());
  return () => server.close();
}
