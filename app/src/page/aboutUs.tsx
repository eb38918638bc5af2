import { AppBar, Scaffold } from "../toolkit/index.ts";

export function AboutUsPage() {
  return (
    <Scaffold appBar={<AppBar title="关于我们" back />}>
      <p style={{ padding: 16 }}>关于我们</p>
    </Scaffold>
  );
}
