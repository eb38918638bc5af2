import { AppBar, Scaffold } from "../toolkit/index.ts";

export function SuggestPage() {
  return (
    <Scaffold appBar={<AppBar title="意见反馈" back />}>
      <p style={{ padding: 16 }}>意见反馈</p>
    </Scaffold>
  );
}
