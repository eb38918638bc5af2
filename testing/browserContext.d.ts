/** What the browser tests' global setup hands them through `inject`. */
declare module "vitest" {
  export interface ProvidedContext {
    apiTestUrl: string;
    offlineUrl: string;
  }
}

export {};
