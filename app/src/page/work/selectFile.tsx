import { AppBar, type PageArguments, Scaffold } from "../../toolkit/index.ts";

export function SelectFilePage(_props: { arguments?: PageArguments }) {
  return (
    <Scaffold appBar={<AppBar title="选择文件" back />}>
      <p style={{ padding: 16 }}>选择文件</p>
    </Scaffold>
  );
}
