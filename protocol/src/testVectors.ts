/** Fixed vectors, computed once with an independent MD5; tests on both sides check against them. */
export const TEST_SALT = "Vm7kQ2pX9rLt4sWc8nYb3hJd6fGa1zEu";

const base = {
  timestamp: 1734567890123,
  packageName: "com.velmo.docs",
  channel: "VIVO",
  version: "1.0.0",
  oaType: "1",
  oaVersion: "14",
  idfa: "",
  idfv: "",
  oaid: "",
  userToken: "",
  weixinUserToken: "",
};

export const TEST_VECTORS = [
  {
    name: "with android id",
    fields: { ...base, androidId: "3f9a2c71d4e8b605" },
    sign: "819875173957BD354E9CA8DDBCF28546",
    token:
      "eyJ0aW1lc3RhbXAiOjE3MzQ1Njc4OTAxMjMsInBhY2thZ2VOYW1lIjoiY29tLnZlbG1vLmRvY3MiLCJjaGFubmVsIjoiVklWTyIsInZlcnNpb24iOiIxLjAuMCIsIm9hVHlwZSI6IjEiLCJvYVZlcnNpb24iOiIxNCIsImlkZmEiOiIiLCJpZGZ2IjoiIiwib2FpZCI6IiIsImFuZHJvaWRJZCI6IjNmOWEyYzcxZDRlOGI2MDUiLCJ1c2VyVG9rZW4iOiIiLCJ3ZWl4aW5Vc2VyVG9rZW4iOiIiLCJzaWduIjoiODE5ODc1MTczOTU3QkQzNTRFOUNBOEREQkNGMjg1NDYifQ==",
  },
  {
    name: "without android id",
    fields: { ...base, androidId: "" },
    sign: "E6D43B19D4223385158C8B6054CABD2F",
    token:
      "eyJ0aW1lc3RhbXAiOjE3MzQ1Njc4OTAxMjMsInBhY2thZ2VOYW1lIjoiY29tLnZlbG1vLmRvY3MiLCJjaGFubmVsIjoiVklWTyIsInZlcnNpb24iOiIxLjAuMCIsIm9hVHlwZSI6IjEiLCJvYVZlcnNpb24iOiIxNCIsImlkZmEiOiIiLCJpZGZ2IjoiIiwib2FpZCI6IiIsImFuZHJvaWRJZCI6IiIsInVzZXJUb2tlbiI6IiIsIndlaXhpblVzZXJUb2tlbiI6IiIsInNpZ24iOiJFNkQ0M0IxOUQ0MjIzMzg1MTU4QzhCNjA1NENBQkQyRiJ9",
  },
] as const;
