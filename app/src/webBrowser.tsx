import { AppBar, type PageArguments, Scaffold } from "./toolkit/index.ts";

export function WebBrowserPage(_props: { arguments?: PageArguments }) {
  return (
    <Scaffold appBar={<AppBar title="网页" back />}>
      <p style={{ padding: 16 }}>网页</p>
    </Scaffold>
  );
}
